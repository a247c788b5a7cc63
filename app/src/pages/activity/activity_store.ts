import { action, computed, makeObservable, observableRef } from "mobx";
import type { AppServices } from "../../app_services";
import type { Database } from "../../database/database";
import type { Connection } from "../../database/table/connection_table";
import type { BackendSignal } from "../../gateway/gateway_requests";
import { ActionGuard } from "../../model/action_guard";
import type { ServerSession } from "../../model/activity_model";
import type { ScreenContext } from "../../widgets/screen_context";
import { failureText, NO_TEXT, showFailure } from "../../widgets/show_failure";
import { shortenStatement } from "../query/destructive_statements";
import { findStoredConnection } from "../stored_connection";
import { ActivityRepository } from "./activity_repository";
import { type ActivityFilter, type SessionLine, sessionTree } from "./activity_tree";
import { confirmSignal } from "./signal_confirmation";

/** How long the list waits after one reading ends before it reads again. */
export const REFRESH_MS = 5000;

/** Starts `run` after `ms`; the returned function calls it off. */
export type Schedule = (ms: number, run: () => void) => () => void;

const timeout: Schedule = (ms, run) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/** Why "Cancel query" and "End session" are greyed on a connection in safe mode. */
export const SAFE_MODE_REASON = "Safe mode: queries cannot be cancelled and sessions cannot be ended.";

/** Why they are greyed on the session that reads the list. */
export const SELF_REASON = "This is the gateway's session that reads this list.";

/** What each signal is called on its button, and what the snack bar says once it is done. */
const SIGNALS: Readonly<Record<BackendSignal, { label: string; done: (pid: number) => string }>> = {
  cancel: { label: "Cancel query", done: (pid) => `The query of session ${pid} was cancelled` },
  terminate: { label: "End session", done: (pid) => `Session ${pid} was ended` },
};

/** The question before a signal, naming the session and what it runs. */
export function signalQuestion(signal: BackendSignal, session: ServerSession): string {
  const query = session.query?.trim() ? `"${shortenStatement(session.query)}"` : "nothing";
  return signal === "cancel"
    ? `Cancel the query of session ${session.pid}? It runs ${query}.`
    : `End session ${session.pid}? Its open transaction is rolled back. It runs ${query}.`;
}

/**
 * State of the activity screen: the server's sessions as last read, read again 5 s after each
 * reading while the screen is in front and the app in view (never two at once), the filter and
 * the session opened, and "Cancel query" and "End session" on a session.
 */
export class ActivityStore {
  /** The connection whose server is shown, as it was when the screen opened. */
  connection: Connection | undefined = undefined;
  /** The sessions of the last reading, by pid; empty until the first. */
  sessions: readonly ServerSession[] = [];
  /** Whether a reading has come. */
  read = false;
  /** Why the last reading failed; the list stays as read before. */
  failure: string | undefined = undefined;
  filter: ActivityFilter = "all";
  /** The session whose whole query and actions are shown. */
  opened: number | undefined = undefined;
  /** "Cancel query" and "End session": one at a time, from the question to the answer. */
  readonly guard = new ActionGuard();

  private readonly database: Database;
  private readonly repository: ActivityRepository;
  private readonly schedule: Schedule;
  private shown = false;
  private visible = true;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private cancelTimer: (() => void) | undefined;
  // A reading for an earlier opening is dropped.
  private opening = 0;

  constructor(services: Pick<AppServices, "database" | "gateway">, schedule: Schedule = timeout) {
    this.database = services.database;
    this.repository = new ActivityRepository(services.gateway);
    this.schedule = schedule;
    makeObservable<ActivityStore, "receive" | "setConnection" | "setFailure">(this, {
      connection: observableRef,
      sessions: observableRef,
      read: observableRef,
      failure: observableRef,
      filter: observableRef,
      opened: observableRef,
      lines: computed,
      safeMode: computed,
      setFilter: action,
      toggle: action,
      receive: action,
      setConnection: action,
      setFailure: action,
    });
  }

  /** The connection is in safe mode: the gateway refuses to cancel or end anything. */
  get safeMode(): boolean {
    return this.connection?.readOnly === true;
  }

  /** The sessions the filter shows, each under the session that blocks it. */
  get lines(): SessionLine[] {
    return sessionTree(this.sessions, this.filter);
  }

  /** Why "Cancel query" and "End session" cannot be used on `session`; undefined when they can. */
  signalsRefused(session: ServerSession): string | undefined {
    if (this.safeMode) return SAFE_MODE_REASON;
    if (session.self) return SELF_REASON;
    return undefined;
  }

  setFilter(filter: ActivityFilter): void {
    this.filter = filter;
  }

  /** A tap on a session: shows its whole query and its actions, or hides them again. */
  toggle(pid: number): void {
    this.opened = this.opened === pid ? undefined : pid;
  }

  /** Shows the server of connection `connectionId`: reads its sessions now if the screen is in front. */
  async open(connectionId: number): Promise<void> {
    const opening = ++this.opening;
    this.stopTimer();
    const connection = await findStoredConnection(this.database, connectionId);
    if (opening !== this.opening) return;
    this.setConnection(connection);
    if (!connection) {
      this.setFailure("The connection no longer exists.");
      return;
    }
    this.resume();
  }

  /** Whether the screen is the one in front; the readings stop while it is not. */
  setShown(shown: boolean): void {
    this.shown = shown;
    if (shown) this.resume();
    else this.stopTimer();
  }

  /** Whether the app is in view (`document.visibilityState`); the readings stop while it is not. */
  setAppVisible(visible: boolean): void {
    this.visible = visible;
    if (visible) this.resume();
    else this.stopTimer();
  }

  /** Ends the readings for good: the screen has closed. */
  close(): void {
    this.opening++;
    this.shown = false;
    this.stopTimer();
  }

  /**
   * Reads the sessions now. A reading already under way is not doubled: one more follows it.
   * Resolves once the list holds a reading made after the call.
   */
  async refresh(): Promise<void> {
    if (this.reading) {
      this.readAgain = true;
      await this.reading;
      // The reading asked for starts as soon as the one under way has ended.
      if (this.reading) await this.reading;
      return;
    }
    this.stopTimer();
    await this.startReading();
  }

  /**
   * "Cancel query" or "End session" on `session`: after the question naming it and its query,
   * one request; then the list is read again. The server's refusal (missing rights) shows its
   * sentence; a session that was gone already shows the server's warning. Resolves with whether
   * it was done; false at once while another runs, in safe mode and for the list's own session.
   */
  async signal(kind: BackendSignal, session: ServerSession, context: ScreenContext): Promise<boolean> {
    const connection = this.connection;
    if (!connection || this.signalsRefused(session) !== undefined) return false;
    const outcome = await this.guard.run(async () => {
      if ((await confirmSignal(context, SIGNALS[kind].label, signalQuestion(kind, session))) !== true)
        return false;
      let done = false;
      try {
        const answer = await this.repository.signal(connection, kind, session.pid);
        done = answer.done;
        if (done) context.showSnackBar(SIGNALS[kind].done(session.pid));
        else void context.showErrorDialog(answer.notices.list[0]?.message ?? NO_TEXT);
      } catch (error) {
        showFailure(context, `${SIGNALS[kind].label} failed`, error);
      }
      await this.refresh();
      return done;
    });
    return outcome ?? false;
  }

  private get live(): boolean {
    return this.shown && this.visible && this.connection !== undefined;
  }

  /** Starts reading again unless a reading or its timer is already on its way. */
  private resume(): void {
    if (!this.live || this.reading || this.cancelTimer) return;
    void this.startReading();
  }

  private startReading(): Promise<void> {
    const connection = this.connection;
    if (!connection) return Promise.resolve();
    const opening = this.opening;
    const reading = (async () => {
      try {
        const sessions = await this.repository.activity(connection);
        if (opening === this.opening) this.receive(sessions);
      } catch (error) {
        if (opening !== this.opening) return;
        if (failureText(error) === undefined) console.error("Reading the server's activity failed", error);
        this.setFailure(failureText(error) ?? NO_TEXT);
      }
    })();
    this.reading = reading;
    return reading.finally(() => {
      this.reading = undefined;
      if (opening !== this.opening) return;
      if (this.readAgain) {
        this.readAgain = false;
        void this.startReading();
      } else if (this.live) {
        this.cancelTimer = this.schedule(REFRESH_MS, () => {
          this.cancelTimer = undefined;
          if (this.live) void this.startReading();
        });
      }
    });
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  private receive(sessions: ServerSession[]): void {
    this.sessions = sessions;
    this.read = true;
    this.failure = undefined;
    if (this.opened !== undefined && !sessions.some((session) => session.pid === this.opened)) {
      this.opened = undefined;
    }
  }

  private setConnection(connection: Connection | undefined): void {
    this.connection = connection;
  }

  private setFailure(failure: string | undefined): void {
    this.failure = failure;
  }
}
