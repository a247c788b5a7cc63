import { GatewayError } from "../errors.ts";
import type { ConnectionFields } from "../wire.ts";

/** One PostgreSQL server, login and database that requests run on. */
export interface Target {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  readonly password: string;
  readonly database: string;
}

/** A target with the address its host resolves to: the server its connections go to. */
export interface ResolvedTarget extends Target {
  /** The host's address in one form for all its spellings (see `literalAddress`). */
  readonly address: string;
  /** The host as given when it is a name, which TLS sends and checks; none for an address. */
  readonly serverName: string | undefined;
}

/**
 * Names the pool of a target: equal exactly when the address, port, login, password and
 * database are, and with `byName` the name TLS checked too.
 */
export function targetKey(target: ResolvedTarget, byName: boolean): string {
  // The fields hold no control characters, so NUL cannot run one field into the next. The
  // password is part of the key: a pool is only ever reached with the login it was made for.
  const name = byName ? (target.serverName ?? "") : "";
  return `${target.address}\u0000${target.port}\u0000${target.user}\u0000${target.password}\u0000${target.database}\u0000${name}`;
}

/** Whether two targets share a pool: see `targetKey`. */
export function sameTarget(a: ResolvedTarget, b: ResolvedTarget, byName: boolean): boolean {
  return (
    a.address === b.address &&
    a.port === b.port &&
    a.user === b.user &&
    a.password === b.password &&
    a.database === b.database &&
    (!byName || a.serverName === b.serverName)
  );
}

// C0 controls and DEL: a NUL ends a field of the startup packet early and lets the rest of the
// text become startup options of its own; none of the others belongs in a name or a password.
function hasControl(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function checkText(value: string, field: string): void {
  if (hasControl(value)) throw new GatewayError(400, `The ${field} must not contain control characters.`);
}

// The port as written: digits only, at most five of them; 0 for anything else.
function portNumber(text: string): number {
  if (text.length > 5) return 0;
  let port = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return 0;
    port = port * 10 + digit;
  }
  return port;
}

/**
 * Checks the connection fields of a request and turns them into a target; whether the settings
 * allow it is known once its host is resolved (see `TargetResolver`).
 */
export function targetOf(fields: ConnectionFields): Target {
  const host = fields.host?.trim();
  if (!host) throw new GatewayError(400, "The connection has no host.");
  checkText(host, "host");
  const user = fields.user ?? "";
  if (user === "") throw new GatewayError(400, "The connection has no user.");
  checkText(user, "user");
  const password = fields.password ?? "";
  checkText(password, "password");
  if (fields.databaseName) checkText(fields.databaseName, "database name");
  const portText = String(fields.port ?? "").trim();
  let port = 5432;
  if (portText !== "") {
    port = portNumber(portText);
    if (port < 1 || port > 65535) {
      throw new GatewayError(400, `The port must be a number from 1 to 65535, not "${portText}".`);
    }
  }
  // Like libpq, a missing database name means the database named after the user.
  const database = fields.databaseName ? fields.databaseName : user;
  return { host, port, user, password, database };
}

/** The server's address as messages write it: an IPv6 host in brackets. */
export function address(target: Target): string {
  return target.host.includes(":") ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

/** The target without its password, for logs. */
export function describe(target: Target): string {
  return `${target.user}@${target.host}:${target.port}/${target.database}`;
}
