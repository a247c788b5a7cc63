/*
 * Shows the saved profiles held by `ConnectionsStore` as cards and turns taps into store calls and
 * navigation. Mounting starts the store's subscription, each list it delivers redraws the observed
 * page, and unmounting closes it. Cards only pass a tap or a menu value up; the page pairs it with
 * the connection and decides what happens. Opening a connection and signing out leave the page
 * only after the store resolves with true, while the connection form is reached directly.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  add,
  copyOutline,
  createOutline,
  ellipsisVertical,
  globeOutline,
  logOutOutline,
  personOutline,
  serverOutline,
  trashOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { Connection } from "../../database/table/connection_table";
import { RouteArguments } from "../../model/route_arguments";
import { databaseImages } from "../../model/vendors";
import { useStore } from "../../store_registry";
import { Glyph } from "../../widgets/glyph";
import { ImageBadge } from "../../widgets/image_badge";
import { useAppNavigation } from "../../widgets/navigation";
import { ProfileLabel, profileColorClass } from "../../widgets/profile_mark";
import { type MenuEntry, PopupMenu, usePopupMenu } from "../../widgets/row_menu";
import { SafeModeBadge } from "../../widgets/safe_mode_badge";
import { useScreenContext } from "../../widgets/use_screen_context";
import { ConnectionsStore, connectionTitle } from "./connections_store";
import "./connections_page.css";

/** Image shown for a vendor the image table does not know. */
const GENERIC_DATABASE_IMAGE = "database.png";

/**
 * `Object.hasOwn` limits the lookup to the table's own keys: a vendor stored as "constructor"
 * would otherwise pick up an inherited function and put its text in the path. An undefined or
 * unknown vendor gives `assets/images/database.png`.
 */
function vendorImage(vendor: string | undefined): string {
  const file =
    vendor !== undefined && Object.hasOwn(databaseImages, vendor) ? databaseImages[vendor] : undefined;
  return `assets/images/${file ?? GENERIC_DATABASE_IMAGE}`;
}

/**
 * Each value needs a case in `choose`; one without it would fall past the switch there and its
 * menu entry would do nothing.
 */
type MenuValue = "EDIT" | "COPY" | "DELETE";

const menu: MenuEntry<MenuValue>[] = [
  { label: "Edit", value: "EDIT", icon: createOutline },
  { label: "Copy", value: "COPY", icon: copyOutline },
  { label: "Delete", value: "DELETE", icon: trashOutline },
];

/**
 * Undefined and "" both draw a dash in the absent style, so a card keeps its three lines whatever
 * the profile lacks. Text of blanks alone counts as present here, unlike in `connectionTitle`,
 * which trims before it decides.
 */
function DetailLine(props: { icon: string; text: string | undefined; testId: string }) {
  const present = props.text !== undefined && props.text !== "";
  return (
    <div className="rp-card-line">
      <Glyph icon={props.icon} className="rp-card-icon" />
      <span className={present ? "rp-card-text" : "rp-card-text rp-card-absent"} data-testid={props.testId}>
        {present ? props.text : "—"}
      </span>
    </div>
  );
}

/**
 * With a single entry, `TitleBar` passes `onSignOut` straight to `onChoose` and ignores the chosen
 * value; a second entry would sign out too unless the value is looked at first.
 */
const titleMenu: MenuEntry<"SIGN_OUT">[] = [{ label: "Sign out", value: "SIGN_OUT", icon: logOutOutline }];

/**
 * Each card has a popup state of its own, so showing one card's menu leaves the others alone. The
 * menu is drawn outside the open button, which keeps a choice in it from being nested in the
 * control that opens the connection.
 */
function ConnectionCard(props: { connection: Connection; onOpen(): void; onMenu(value: MenuValue): void }) {
  const { connection } = props;
  const popup = usePopupMenu();
  // One value decides both the stripe and the marked class, so a profile without a colour gets
  // neither.
  const color = profileColorClass(connection);

  return (
    <IonCard
      className={color ? `rp-list-card rp-card rp-card-marked ${color}` : "rp-list-card rp-card"}
      data-testid="connection-card"
    >
      {color && <div className="rp-card-stripe" aria-hidden="true" />}
      <div className="rp-list-card-row rp-card-row">
        {/* The card opens the connection through a button of its own beside the menu's, since
            a button may not hold another. */}
        <button
          type="button"
          className="rp-list-card-open rp-card-open ion-activatable"
          onClick={props.onOpen}
        >
          <img className="rp-card-image" src={vendorImage(connection.vendor)} alt="" />
          <div className="rp-card-column">
            <div className="rp-card-name">
              {connectionTitle(connection)}
              {connection.readOnly === true && <SafeModeBadge testId="connection-safe-mode" />}
            </div>
            <ProfileLabel connection={connection} testId="connection-label" />
            <DetailLine icon={globeOutline} text={connection.host} testId="connection-host" />
            <DetailLine icon={serverOutline} text={connection.databaseName} testId="connection-database" />
            <DetailLine icon={personOutline} text={connection.user} testId="connection-user" />
          </div>
          <IonRippleEffect />
        </button>
        <IonButton fill="clear" className="rp-card-menu" aria-label="Connection menu" onClick={popup.show}>
          <Glyph slot="icon-only" icon={ellipsisVertical} />
        </IonButton>
      </div>
      <PopupMenu popup={popup} label="Connection menu" entries={menu} onChoose={props.onMenu} />
    </IonCard>
  );
}

function EmptyState() {
  return (
    <div className="rp-empty" data-testid="connections-empty">
      <div className="rp-empty-title">No databases connection found</div>
      <ImageBadge image="no-database.png" className="rp-empty-frame" />
      <div className="rp-empty-hint">
        Tap on plus button to add a database to begin use the app and manager your database
      </div>
    </div>
  );
}

/** The list's title bar: the app's name and its menu, which holds "Sign out". */
function TitleBar(props: { onSignOut(): void }) {
  const popup = usePopupMenu();
  return (
    <IonHeader>
      <IonToolbar color="primary">
        <IonTitle>Rowpeek</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label="Menu" onClick={popup.show}>
            <Glyph slot="icon-only" icon={ellipsisVertical} className="rp-bar-glyph" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
      <PopupMenu popup={popup} label="Menu" entries={titleMenu} onChoose={props.onSignOut} />
    </IonHeader>
  );
}

/** The saved connections list on "/": open, create, edit, copy and delete profiles. */
export const ConnectionsPage = observer(function ConnectionsPage() {
  const context = useScreenContext();
  const navigation = useAppNavigation();
  const store = useStore(ConnectionsStore);
  // Undefined until the first result: the screen then shows neither cards nor the empty state.
  const connections = store.connections;

  // The cleanup pairs each `initData` with a `close` on the same store, so a closed page no longer
  // receives lists. Should `useStore` hand over another store, the old one is closed before the
  // new one starts.
  useEffect(() => {
    store.initData();
    return () => store.close();
  }, [store]);

  const open = async (connection: Connection) => {
    if (connection.id === undefined) return;
    // By the time this is true the fetched structure is already stored, so the home route is
    // pushed over fresh data. False covers a failed fetch, a failed write and a tap made while
    // another action runs; the list then simply stays.
    if (await store.openConnection(connection, context)) {
      navigation.push("/connection-home", new RouteArguments(connection.id));
    }
  };

  const choose = (value: MenuValue, connection: Connection) => {
    switch (value) {
      case "EDIT":
        // Editing does not go through `guard.run`, so the guard is asked here. Without this check
        // the form could open during a running `openConnection`, which on success would then push
        // the connection home on top of it.
        if (connection.id !== undefined && !store.guard.running)
          navigation.push("/new-connection", new RouteArguments(connection.id));
        return;
      case "COPY":
        // The result can be dropped: the store catches and logs a failed copy itself, and the new
        // card arrives through the followed list, not through the returned id.
        void store.copyConnection(connection);
        return;
      case "DELETE":
        void store.deleteConnection(connection, context);
        return;
    }
  };

  // A declined confirmation, a failed sign-out and a busy guard all come back as false and leave
  // the user on the list.
  const _signOut = async () => {
    // Nothing of the signed-in session may be reached by Back: the login screen is all there is.
    if (await store.signOut(context)) navigation.restart("/login");
  };

  return (
    <IonPage data-page="connections">
      <TitleBar onSignOut={() => void _signOut()} />
      <IonContent className="rp-connections">
        {connections === undefined ? null : connections.length === 0 ? (
          <EmptyState />
        ) : (
          <div className="rp-cards">
            {connections.map((connection) => (
              <ConnectionCard
                key={connection.id}
                connection={connection}
                onOpen={() => void open(connection)}
                onMenu={(value) => choose(value, connection)}
              />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Add connection" onClick={() => navigation.push("/new-connection")}>
            <Glyph icon={add} className="rp-bar-glyph" />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
});
