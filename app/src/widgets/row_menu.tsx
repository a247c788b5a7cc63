import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonPopover } from "@ionic/react";
import { ellipsisVertical } from "ionicons/icons";
import { type MouseEvent, useState } from "react";
import "./row_menu.css";

/** One entry of a row's menu: the label shown and the value handed back. */
export interface MenuEntry<V extends string> {
  readonly label: string;
  readonly value: V;
  readonly icon: string;
  /** Shown greyed, not to be chosen. */
  readonly disabled?: boolean;
}

/** Whether a pop-up menu is open, and the tap that opened it. */
export interface PopupMenuState {
  readonly event: MouseEvent | undefined;
  readonly open: boolean;
  /** Opens the menu at the tap. */
  show(tap: MouseEvent): void;
  /** Starts the menu's leaving. */
  close(): void;
  /** The menu has left. */
  gone(): void;
}

/**
 * A pop-up menu's state. Its popover exists only from the tap that opens it until it has left,
 * so a long list does not carry one per row.
 */
export function usePopupMenu(): PopupMenuState {
  const [event, setEvent] = useState<MouseEvent | undefined>();
  const [open, setOpen] = useState(false);
  return {
    event,
    open,
    show(tap) {
      setEvent(tap);
      setOpen(true);
    },
    close: () => setOpen(false),
    gone() {
      setOpen(false);
      setEvent(undefined);
    },
  };
}

/** The popover of a pop-up menu named `label`, while `popup` has it open. */
export function PopupMenu<V extends string>(props: {
  popup: PopupMenuState;
  label: string;
  entries: readonly MenuEntry<V>[];
  onChoose: (value: V) => void;
}) {
  const { popup } = props;
  if (!popup.event) return null;
  return (
    <IonPopover
      role="dialog"
      aria-label={props.label}
      isOpen={popup.open}
      event={popup.event.nativeEvent}
      onDidDismiss={popup.gone}
      // The menu may belong to a row that is itself tapped.
      onClick={(e) => e.stopPropagation()}
    >
      <IonList lines="none" className="rp-popup-menu">
        {props.entries.map((entry) => (
          <IonItem
            key={entry.value}
            button
            detail={false}
            disabled={entry.disabled === true}
            onClick={() => {
              popup.close();
              props.onChoose(entry.value);
            }}
          >
            <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
            <IonLabel>{entry.label}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

/** The three-dot button at the end of a row and the pop-up menu it opens. */
export function RowMenu<V extends string>(props: {
  entries: readonly MenuEntry<V>[];
  label: string;
  onChoose: (value: V) => void;
}) {
  const popup = usePopupMenu();

  const show = (e: MouseEvent) => {
    // The button sits on a row that may itself be tapped.
    e.stopPropagation();
    popup.show(e);
  };

  return (
    <>
      <IonButton fill="clear" className="rp-row-menu" aria-label={props.label} onClick={show}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      <PopupMenu popup={popup} label={props.label} entries={props.entries} onChoose={props.onChoose} />
    </>
  );
}
