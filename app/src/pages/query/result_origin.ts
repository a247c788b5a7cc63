import type { Connection } from "../../database/table/connection_table";

/**
 * Where a result came from: the connection that ran it and the server and database it pointed
 * at then. Table ids are only unique within one database (two servers restored from one backup
 * share them), so a row is shown, and written back, only where its result came from.
 */
export interface ResultOrigin {
  readonly connectionId: number;
  readonly host: string;
  readonly port: string;
  readonly databaseName: string;
}

/** The origin of what the connection `connection` runs now. */
export function originOf(connection: Connection): ResultOrigin {
  return {
    connectionId: connection.id ?? 0,
    host: connection.host ?? "",
    port: connection.port ?? "",
    databaseName: connection.databaseName ?? "",
  };
}

/** One text per origin; the empty text for a result of no known origin. */
export function originKey(origin: ResultOrigin | undefined): string {
  if (!origin) return "";
  return JSON.stringify([origin.connectionId, origin.host, origin.port, origin.databaseName]);
}

export function sameOrigin(a: ResultOrigin | undefined, b: ResultOrigin | undefined): boolean {
  return originKey(a) === originKey(b);
}

/**
 * Why a row (or another `what`) that came from `from` may not go through a connection that now
 * points at `now`, ending with `nothing` done; undefined when both are the same.
 */
export function movedAway(
  from: ResultOrigin,
  now: ResultOrigin,
  what = "row",
  nothing = "nothing was changed",
): string | undefined {
  if (sameOrigin(from, now)) return undefined;
  if (from.connectionId !== now.connectionId) {
    return `This ${what} came from another connection than the one on screen: ${nothing}.`;
  }
  if (from.host !== now.host || from.port !== now.port) {
    return `This ${what} came from the server ${from.host}:${from.port}, but the connection now points at ${now.host}:${now.port}: ${nothing}.`;
  }
  return `This ${what} came from the database "${from.databaseName}", but the connection now points at "${now.databaseName}": ${nothing}.`;
}
