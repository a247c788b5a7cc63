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

/**
 * The three-dot button at the end of a row and the pop-up menu it opens. The menu exists only
 * while it is open, so a long list does not carry one per row.
 */
export function RowMenu<V extends string>(props: {
  entries: readonly MenuEntry<V>[];
  label: string;
  onChoose: (value: V) => void;
}) {
  const [event, setEvent] = useState<MouseEvent | undefined>();
  const [open, setOpen] = useState(false);

  const show = (e: MouseEvent) => {
    // The button sits on a row that may itself be tapped.
    e.stopPropagation();
    setEvent(e);
    setOpen(true);
  };

  return (
    <>
      <IonButton fill="clear" className="rp-row-menu" aria-label={props.label} onClick={show}>
        <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
      </IonButton>
      {event && (
        <IonPopover
          role="dialog"
          aria-label={props.label}
          isOpen={open}
          event={event.nativeEvent}
          onDidDismiss={() => {
            setOpen(false);
            setEvent(undefined);
          }}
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
                  setOpen(false);
                  props.onChoose(entry.value);
                }}
              >
                <IonIcon slot="start" icon={entry.icon} aria-hidden="true" />
                <IonLabel>{entry.label}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonPopover>
      )}
    </>
  );
}
