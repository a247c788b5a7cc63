import pg from "pg";
import { GatewayError } from "../errors.ts";
import { collectNotices, takeNotices } from "./client.ts";
import { GATEWAY_APPLICATION_NAME } from "./pools/connector.ts";
import type { Session } from "./session.ts";
import { type FieldInfo, rowText } from "./shapes.ts";

// Whole milliseconds from a start to this statement's. A session whose query began after that
// (and before the server read its list) would come out below zero.
const since = (start: string) =>
  `CASE WHEN a.${start} IS NOT NULL THEN (date_part('epoch', greatest(now() - a.${start}, interval '0')) * 1000)::int8 END`;

// One statement; its rows are written into JSON by the gateway, which costs less per session than
// the server's JSON functions. The column names are the answer's keys. A gateway's sessions are
// told by their name's start: PgBouncer may add the client's address to it
// (application_name_add_host). Only a session that waits
// for a lock can be blocked, so only those ask pg_blocking_pids, which holds the lock manager
// while it looks.
const ACTIVITY = `
SELECT a.pid, a.usename AS "user", a.datname AS "database", host(a.client_addr) AS "clientAddress",
  a.client_port AS "clientPort", a.application_name AS "application", a.backend_type AS "backendType",
  a.state, a.wait_event_type AS "waitEventType", a.wait_event AS "waitEvent",
  a.query_start AS "queryStart", a.xact_start AS "transactionStart",
  a.state_change AS "stateChange", ${since("query_start")} AS "queryMs", ${since("xact_start")} AS "transactionMs",
  a.query,
  CASE WHEN a.wait_event_type = 'Lock' THEN to_json(pg_catalog.pg_blocking_pids(a.pid)) ELSE '[]' END AS "blockedBy",
  COALESCE(starts_with(a.application_name, $1), false) AS "gateway",
  a.pid = pg_catalog.pg_backend_pid() AS "self"
FROM pg_catalog.pg_stat_activity a
ORDER BY a.pid`;

/** The server's sessions, as the JSON text of an `ActivityAnswer`. */
export async function readActivity(session: Session): Promise<string> {
  const client = session.lease.client;
  const result = await client.query<(string | null)[]>({
    text: ACTIVITY,
    values: [GATEWAY_APPLICATION_NAME],
    rowMode: "array",
  });
  const fields = result.fields as unknown as FieldInfo[];
  const types = session.lease.types;
  await types.resolve(
    client,
    fields.map((field) => field.dataTypeID),
  );
  const shape = types.shapeOf(fields, true)!;
  return `{"sessions":[${result.rows.map((row) => rowText(shape, row)).join(",")}]}`;
}

/** What can be done to another session. */
export type BackendSignal = "cancel" | "terminate";

// Ending a session waits this long for it to be gone, so that the next reading of the list
// no longer shows it.
const TERMINATE_WAIT_MS = 3000;

// The pooled connection that answers is one of the server's sessions too; stopping it would
// only fail this request. The server tells which it is: behind PgBouncer the pid the login was
// given is PgBouncer's.
const SIGNALS: Record<BackendSignal, string> = {
  cancel:
    "SELECT CASE WHEN $1::int4 <> pg_catalog.pg_backend_pid() THEN pg_catalog.pg_cancel_backend($1::int4)::text END",
  terminate: `SELECT CASE WHEN $1::int4 <> pg_catalog.pg_backend_pid()
    THEN pg_catalog.pg_terminate_backend($1::int4, ${TERMINATE_WAIT_MS})::text END`,
};

const INSUFFICIENT_PRIVILEGE = "42501";

/**
 * Cancels the query of the session `pid` or ends the session, as the JSON text of a
 * `BackendAnswer`: whether the server did it, and its warning when it did not (no such
 * session, or it outlived the wait). Missing rights are 403 with PostgreSQL's sentence.
 */
export async function signalBackend(session: Session, signal: BackendSignal, pid: number): Promise<string> {
  const client = session.lease.client;
  collectNotices(client);
  try {
    const result = await client.query<(string | null)[]>({
      text: SIGNALS[signal],
      values: [String(pid)],
      rowMode: "array",
    });
    const done = result.rows[0]![0];
    if (done === null)
      throw new GatewayError(400, `Session ${pid} is the gateway's own, answering this request.`);
    return `{"done":${done === "true"}${takeNotices(client)}}`;
  } catch (error) {
    if (error instanceof pg.DatabaseError && error.code === INSUFFICIENT_PRIVILEGE) {
      throw new GatewayError(403, error.detail ? `${error.message}: ${error.detail}` : error.message);
    }
    throw error;
  } finally {
    takeNotices(client);
  }
}
