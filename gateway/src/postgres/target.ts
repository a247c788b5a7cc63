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

/** Names the pool of a target: equal exactly when all five fields are. */
export function targetKey(target: Target): string {
  // The fields hold no control characters, so NUL cannot run one field into the next. The
  // password is part of the key: a pool is only ever reached with the login it was made for.
  return `${target.host}\u0000${target.port}\u0000${target.user}\u0000${target.password}\u0000${target.database}`;
}

/** Whether two targets are the same server, login and database. */
export function sameTarget(a: Target, b: Target): boolean {
  return (
    a.host === b.host &&
    a.port === b.port &&
    a.user === b.user &&
    a.password === b.password &&
    a.database === b.database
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

/** Whether an allowed-targets entry names this host and port: the host exactly, the port when given. */
export function allows(entry: string, host: string, port: number): boolean {
  const item = entry.trim().toLowerCase();
  const name = host.toLowerCase();
  if (item === name) return true;
  // "[::1]:5432" for IPv6, "host:5432" otherwise; a bare IPv6 address has colons of its own.
  const bracketed = /^\[(.+)\]:(\d+)$/.exec(item);
  if (bracketed) return bracketed[1] === name && Number(bracketed[2]) === port;
  const colon = item.lastIndexOf(":");
  if (colon < 0 || item.indexOf(":") !== colon) return false;
  return item.slice(0, colon) === name && item.slice(colon + 1) === String(port);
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

/** Checks the connection fields of a request and turns them into a target the settings allow. */
export function targetOf(fields: ConnectionFields, allowed: readonly string[] = []): Target {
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
  if (allowed.length > 0 && !allowed.some((entry) => allows(entry, host, port))) {
    throw new GatewayError(403, `The gateway may not connect to ${host}:${port}.`);
  }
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
