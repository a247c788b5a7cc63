import pg from "pg";
import { GatewayError } from "../errors.ts";
import { collectNotices, takeNotices } from "./client.ts";
import { GATEWAY_APPLICATION_NAME } from "./pools/connector.ts";
import type { Session } from "./session.ts";

// Whole milliseconds from a start to the reading. A session whose query began after this
// statement's own start (and before the server read its list) would come out below zero.
const since = (start: string) =>
  `CASE WHEN a.${start} IS NOT NULL THEN (extract(epoch FROM greatest(now() - a.${start}, interval '0')) * 1000)::int8 END`;

// One statement, written as JSON by the server. Only a session that waits for a lock can be
// blocked, so only those ask pg_blocking_pids, which holds the lock manager while it looks.
const ACTIVITY = `
SELECT json_build_object(
  'at', now()::text,
  'sessions', COALESCE(json_agg(json_build_object(
    'pid', a.pid,
    'user', a.usename,
    'database', a.datname,
    'clientAddress', host(a.client_addr),
    'clientPort', a.client_port,
    'application', a.application_name,
    'backendType', a.backend_type,
    'state', a.state,
    'waitEventType', a.wait_event_type,
    'waitEvent', a.wait_event,
    'backendStart', a.backend_start::text,
    'queryStart', a.query_start::text,
    'transactionStart', a.xact_start::text,
    'stateChange', a.state_change::text,
    'queryMs', ${since("query_start")},
    'transactionMs', ${since("xact_start")},
    'query', a.query,
    'blockedBy', CASE WHEN a.wait_event_type = 'Lock' THEN pg_catalog.pg_blocking_pids(a.pid) ELSE '{}' END,
    'gateway', COALESCE(a.application_name = $1, false),
    'self', a.pid = pg_catalog.pg_backend_pid()
  ) ORDER BY a.pid), '[]')
)::text
FROM pg_catalog.pg_stat_activity a`;

/** The server's sessions, as the JSON text of an `ActivityAnswer`. */
export async function readActivity(session: Session): Promise<string> {
  const result = await session.lease.client.query<string[]>({
    text: ACTIVITY,
    values: [GATEWAY_APPLICATION_NAME],
    rowMode: "array",
  });
  return result.rows[0]![0]!;
}

/** What can be done to another session. */
export type BackendSignal = "cancel" | "terminate";

// Ending a session waits this long for it to be gone, so that the next reading of the list
// no longer shows it.
const TERMINATE_WAIT_MS = 3000;

const SIGNALS: Record<BackendSignal, string> = {
  cancel: "SELECT pg_catalog.pg_cancel_backend($1::int4)::text",
  terminate: `SELECT pg_catalog.pg_terminate_backend($1::int4, ${TERMINATE_WAIT_MS})::text`,
};

const INSUFFICIENT_PRIVILEGE = "42501";

/**
 * Cancels the query of the session `pid` or ends the session, as the JSON text of a
 * `BackendAnswer`: whether the server did it, and its warning when it did not (no such
 * session, or it outlived the wait). Missing rights are 403 with PostgreSQL's sentence.
 */
export async function signalBackend(session: Session, signal: BackendSignal, pid: number): Promise<string> {
  const client = session.lease.client;
  // The pooled connection that answers is one of the server's sessions too; stopping it would
  // only fail this request.
  if (pid === (client as unknown as { processID: number | null }).processID) {
    throw new GatewayError(400, `Session ${pid} is the gateway's own, answering this request.`);
  }
  collectNotices(client);
  try {
    const result = await client.query<string[]>({
      text: SIGNALS[signal],
      values: [String(pid)],
      rowMode: "array",
    });
    return `{"done":${result.rows[0]![0] === "true"}${takeNotices(client)}}`;
  } catch (error) {
    if (error instanceof pg.DatabaseError && error.code === INSUFFICIENT_PRIVILEGE) {
      throw new GatewayError(403, error.detail ? `${error.message}: ${error.detail}` : error.message);
    }
    throw error;
  } finally {
    takeNotices(client);
  }
}
