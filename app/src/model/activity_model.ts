import type { JsonValue } from "../util/exact_json";
import { type RunNotices, readNotices } from "./notice_model";
import { wireFormatFailure } from "./request_failure";
import {
  readBoolean,
  readInteger,
  readIntegerList,
  readObject,
  readObjectList,
  readOptionalInteger,
  readOptionalText,
} from "./wire_reader";

/** One session of the server, as `pg_stat_activity` shows it. */
export interface ServerSession {
  readonly pid: number;
  readonly user: string | undefined;
  readonly database: string | undefined;
  readonly clientAddress: string | undefined;
  readonly clientPort: number | undefined;
  readonly application: string | undefined;
  /** "client backend" for a login; a background process names its kind. */
  readonly backendType: string | undefined;
  /** "active", "idle", "idle in transaction", ...; undefined for a background process. */
  readonly state: string | undefined;
  readonly waitEventType: string | undefined;
  readonly waitEvent: string | undefined;
  /** How long ago the query (an idle session's last one) started, in whole milliseconds. */
  readonly queryMs: number | undefined;
  /** How long ago the transaction started. */
  readonly transactionMs: number | undefined;
  readonly query: string | undefined;
  /** The sessions whose locks this one waits for. */
  readonly blockedBy: readonly number[];
  /** A session of a Rowpeek gateway. */
  readonly gateway: boolean;
  /** The session that read this list. */
  readonly self: boolean;
}

/** Reads the answer of the activity path. */
export function readActivity(json: JsonValue): ServerSession[] {
  const what = "the activity list";
  const answer = readObject(json, what);
  const session = `a session of ${what}`;
  return readObjectList(answer, "sessions", what).map((json) => ({
    pid: readInteger(json, "pid", session),
    user: readOptionalText(json, "user", session),
    database: readOptionalText(json, "database", session),
    clientAddress: readOptionalText(json, "clientAddress", session),
    clientPort: readOptionalInteger(json, "clientPort", session),
    application: readOptionalText(json, "application", session),
    backendType: readOptionalText(json, "backendType", session),
    state: readOptionalText(json, "state", session),
    waitEventType: readOptionalText(json, "waitEventType", session),
    waitEvent: readOptionalText(json, "waitEvent", session),
    queryMs: readOptionalInteger(json, "queryMs", session),
    transactionMs: readOptionalInteger(json, "transactionMs", session),
    query: readOptionalText(json, "query", session),
    blockedBy: readIntegerList(json, "blockedBy", session),
    gateway: readBoolean(json, "gateway", session),
    self: readBoolean(json, "self", session),
  }));
}

/** What came of a cancel or an end of session. */
export interface BackendSignalOutcome {
  /** Whether the server cancelled the query or ended the session. */
  readonly done: boolean;
  /** The server's warning when it did not, such as "PID 1 is not a PostgreSQL backend process". */
  readonly notices: RunNotices;
}

/** Reads the answer of the cancel and end-of-session paths. */
export function readBackendSignal(json: JsonValue): BackendSignalOutcome {
  const what = "the answer to the signal";
  const answer = readObject(json, what);
  const done = answer.get("done");
  if (typeof done !== "boolean") throw wireFormatFailure(`"done" of ${what} is not a boolean`);
  return { done, notices: readNotices(answer, what) };
}
