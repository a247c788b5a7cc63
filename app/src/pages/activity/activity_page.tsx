/*
 * Draws the sessions of a connection's server as an indented list and hands taps to an
 * ActivityStore, which does the reading and the signalling. The page takes the connection's id
 * from the route arguments and keys the inner screen by visit, so that a new visit mounts a fresh
 * screen. That screen opens the store on mount, closes it on unmount, and reports separately
 * whether its route is in front and whether the document is visible; timed readings need both.
 * Lines arrive from the store with their depth, and small helpers turn a session into texts,
 * giving undefined where a row is to be left out.
 */
import { IonButton, IonButtons, IonContent, IonIcon, IonPage } from "@ionic/react";
import { refreshOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { useLocation } from "react-router-dom";
import type { BackendSignal } from "../../gateway/gateway_requests";
import type { ServerSession } from "../../model/activity_model";
import { useStore } from "../../store_registry";
import { EmptyPage } from "../../widgets/empty_page";
import { useAppNavigation, useRouteArguments } from "../../widgets/navigation";
import { ProfileTitleBar } from "../../widgets/profile_title_bar";
import { useScreenContext } from "../../widgets/use_screen_context";
import { ActivityStore, REFRESH_MS } from "./activity_store";
import { ACTIVITY_FILTERS, durationText, type SessionLine, shownBy } from "./activity_tree";
import "./activity_page.css";

/** The route this screen is shown on. */
const ROUTE = "/activity";

/** Changes each time the screen is opened anew, where Ionic keeps its page between two visits. */
function useVisit(): string {
  const location = useLocation();
  const visit = useRef(location.key);
  // While another route is in front the ref keeps its old key; without this test, navigating away
  // would change the key and remount the hidden screen. With key "a" here and "b" elsewhere the
  // result stays "a"; a later opening with key "c" gives "c".
  if (location.pathname === ROUTE) visit.current = location.key;
  return visit.current;
}

/** The two signals an opened session offers, each with its button's class and text. */
const SIGNAL_BUTTONS: readonly [BackendSignal, string, string][] = [
  ["cancel", "rp-session-cancel", "Cancel query"],
  ["terminate", "rp-session-end", "End session"],
];

/** Who a session is: the gateway's own, a background process, or a login. */
function whoText(session: ServerSession): string | undefined {
  // Tested before `gateway`, because the session that reads the list can carry both flags and the
  // narrower text has to win.
  if (session.self) return "Rowpeek gateway: this reading";
  if (session.gateway) return "Rowpeek gateway";
  // A missing or empty type falls through like "client backend": both end in undefined, and the
  // item then draws no such row.
  if (session.backendType && session.backendType !== "client backend") return session.backendType;
  return undefined;
}

/** How long its query and its transaction have run, in one line. */
function timesText(session: ServerSession): string | undefined {
  const parts: string[] = [];
  if (session.queryMs !== undefined) {
    // The same number reads differently by state: for an active session it is how long the query
    // has been running, for any other how long ago the last one was. A value of 0 is still shown,
    // since the test is against undefined.
    parts.push(
      session.state === "active"
        ? `Query ${durationText(session.queryMs)}`
        : `Last query ${durationText(session.queryMs)} ago`,
    );
  }
  if (session.transactionMs !== undefined) parts.push(`Transaction ${durationText(session.transactionMs)}`);
  // Undefined rather than an empty string, because the item tests for undefined before it draws
  // the row.
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

/**
 * Where a session comes from: its address, with the port if known, then the application's name. A
 * session with a name and no address shows the name alone.
 */
function clientText(session: ServerSession): string | undefined {
  const client =
    session.clientAddress === undefined
      ? undefined
      : session.clientPort === undefined
        ? session.clientAddress
        : `${session.clientAddress}:${session.clientPort}`;
  // A blank application name becomes undefined and is filtered out like a missing address, so no
  // separator is left hanging beside an empty part.
  const parts = [client, session.application?.trim() || undefined].filter((part) => part !== undefined);
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

/**
 * One session with its details, and its two signal buttons once opened. Those buttons stand
 * outside the main button: HTML allows no button within a button, and a tap on them must not also
 * toggle the session.
 */
const SessionItem = observer(function SessionItem(props: { store: ActivityStore; line: SessionLine }) {
  const { store, line } = props;
  const { session } = line;
  const context = useScreenContext();
  // The store holds a single opened pid, so opening one session closes the one opened before.
  const opened = store.opened === session.pid;
  // This one text both disables the signal buttons and is shown beneath them as the reason. A
  // signal already running disables them too, but without a text.
  const refused = store.signalsRefused(session);
  const who = whoText(session);
  const client = clientText(session);
  const times = timesText(session);
  const wait =
    session.waitEventType !== undefined ? `${session.waitEventType}: ${session.waitEvent ?? ""}` : undefined;
  const queryId = `rp-session-query-${session.pid}`;
  // The indent grows by 20px a level and stops at six: depth 2 gives 40px, depth 9 gives 120px.
  // `data-depth` keeps the real depth. A closed item still holds the whole trimmed query; the
  // class alone marks it as cut.
  return (
    <li
      className={line.depth > 0 ? "rp-session rp-session-blocked" : "rp-session"}
      style={{ marginInlineStart: `${Math.min(line.depth, 6) * 20}px` }}
      data-testid="session"
      data-pid={session.pid}
      data-depth={line.depth}
    >
      <button
        type="button"
        className="rp-session-main rp-bare-button"
        aria-expanded={opened}
        aria-controls={queryId}
        onClick={() => store.toggle(session.pid)}
      >
        <div className="rp-session-head">
          <span className="rp-session-pid">{`Session ${session.pid}`}</span>
          {session.state !== undefined && (
            <span className="rp-session-state" data-state={session.state}>
              {session.state}
            </span>
          )}
        </div>
        {who !== undefined && (
          <div className="rp-session-who" data-testid="session-who">
            {who}
          </div>
        )}
        {(session.user !== undefined || session.database !== undefined) && (
          <div className="rp-session-line">{`${session.user ?? "?"} on ${session.database ?? "?"}`}</div>
        )}
        {client !== undefined && <div className="rp-session-line">{client}</div>}
        {wait !== undefined && <div className="rp-session-line">{`Waits for ${wait}`}</div>}
        {session.blockedBy.length > 0 && (
          <div className="rp-session-blocker" data-testid="session-blocked-by">
            {`Blocked by session ${session.blockedBy.join(", ")}`}
          </div>
        )}
        {times !== undefined && <div className="rp-session-line">{times}</div>}
        {session.query?.trim() && (
          <div id={queryId} className={opened ? "rp-session-query" : "rp-session-query rp-session-query-cut"}>
            {session.query.trim()}
          </div>
        )}
      </button>
      {opened && (
        <div className="rp-session-actions" data-testid="session-actions">
          <div className="rp-session-buttons">
            {SIGNAL_BUTTONS.map(([kind, className, text]) => (
              <IonButton
                key={kind}
                fill="clear"
                className={className}
                disabled={refused !== undefined || store.guard.running}
                onClick={() => void store.signal(kind, session, context)}
              >
                {text}
              </IonButton>
            ))}
          </div>
          {refused !== undefined && (
            <p className="rp-session-refused" data-testid="session-refused">
              {refused}
            </p>
          )}
        </div>
      )}
    </li>
  );
});

const ActivityScreen = observer(function ActivityScreen(props: { connectionId: number }) {
  const { connectionId } = props;
  const store = useStore(ActivityStore);
  const navigation = useAppNavigation();
  const location = useLocation();
  // Ionic can keep a page mounted after the user has moved on, so the path, not the unmounting,
  // tells whether this screen is in front.
  const shown = location.pathname === ROUTE;

  // Runs before the effect that reports `shown`. The store has no connection until its lookup
  // ends, so that report starts no reading by itself; `open` starts the first one when the profile
  // is found.
  useEffect(() => {
    void store.open(connectionId);
    // Closing also moves the store's opening number on, so a reading still under way is dropped
    // when it arrives.
    return () => store.close();
  }, [store, connectionId]);

  // The readings run only while the screen is in front and the app in view.
  useEffect(() => store.setShown(shown), [store, shown]);
  useEffect(() => {
    const follow = () => store.setAppVisible(document.visibilityState === "visible");
    // The event reports changes alone, so the present state is passed on once at the start.
    follow();
    document.addEventListener("visibilitychange", follow);
    return () => document.removeEventListener("visibilitychange", follow);
  }, [store]);

  const { connection } = store;
  const lines = store.lines;
  const server = connection ? `${connection.host ?? ""}:${connection.port ?? ""}` : "";
  // A failure takes precedence in the status line while the list below stays as last read. The "No
  // session" text waits for a first reading, so an unread list is not presented as an empty one.
  return (
    <>
      <ProfileTitleBar
        connection={connection}
        title="Activity"
        subtitle={server}
        onBack={() => navigation.back()}
        testId="activity-title"
        end={
          <IonButtons slot="end">
            <IonButton aria-label="Refresh" onClick={() => void store.refresh()}>
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        }
      />
      <IonContent className="rp-activity">
        <fieldset className="rp-activity-filters" aria-label="Sessions shown">
          {ACTIVITY_FILTERS.map(({ filter, label }) => {
            // Counted over all sessions read, not over the lines now shown, so the numbers do not
            // depend on the filter chosen.
            const count = store.sessions.filter((session) => shownBy(filter, session)).length;
            return (
              <button
                key={filter}
                type="button"
                aria-pressed={store.filter === filter}
                className={store.filter === filter ? "rp-activity-filter rp-selected" : "rp-activity-filter"}
                data-testid="activity-filter"
                data-filter={filter}
                onClick={() => store.setFilter(filter)}
              >
                {store.read ? `${label} (${count})` : label}
              </button>
            );
          })}
        </fieldset>
        <p className="rp-activity-status" role="status" data-testid="activity-status">
          {store.failure !== undefined
            ? `The last reading failed: ${store.failure}`
            : store.read
              ? `Read again every ${REFRESH_MS / 1000} s while this screen is open.`
              : "Reading the server's sessions…"}
        </p>
        {store.safeMode && (
          <p className="rp-activity-safe-mode" data-testid="activity-safe-mode">
            Safe mode: queries cannot be cancelled and sessions cannot be ended.
          </p>
        )}
        {store.read && lines.length === 0 && (
          <p className="rp-activity-empty">No session is in this state.</p>
        )}
        <ul className="rp-sessions">
          {lines.map((line) => (
            <SessionItem key={line.session.pid} store={store} line={line} />
          ))}
        </ul>
      </IonContent>
    </>
  );
});

/** The server activity screen on "/activity": the sessions of the connection's server. */
export function ActivityPage() {
  const args = useRouteArguments();
  const visit = useVisit();
  // Stands after both hooks, since React needs the same hooks called in the same order on every
  // render.
  if (!args) return <EmptyPage name="activity-empty" />;
  // The key sits on the inner screen, so a new visit replaces its state and effects while the
  // surrounding IonPage stays.
  return (
    <IonPage data-page="activity">
      <ActivityScreen key={visit} connectionId={args.id} />
    </IonPage>
  );
}
