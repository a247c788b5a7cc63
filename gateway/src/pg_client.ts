import { TLSSocket } from "node:tls";
import pg from "pg";

/** The server asked for a password and the connection has none. */
export class MissingPassword extends Error {
  constructor() {
    super("The server asks for a password and none was given");
    this.name = "MissingPassword";
  }
}

/** The server asked for the password in clear text over a link without TLS. */
export class PlainPasswordRefused extends Error {
  constructor() {
    super(
      "The server asks for the password in clear text over an unencrypted connection; the gateway does not send it.",
    );
    this.name = "PlainPasswordRefused";
  }
}

interface ClientInternals {
  password: unknown;
  connection: { stream: unknown; emit(event: "error", error: Error): void };
  _getPassword(cb: () => void): void;
  _handleAuthCleartextPassword(msg: unknown): void;
}

const base = pg.Client.prototype as unknown as ClientInternals;

/**
 * A pg client that never answers a password request it should not: with an empty password the
 * driver would fail inside its SCRAM code with an internal text (and leave the login half open),
 * and a clear-text request over a plain link would put the password on the wire.
 */
export class GatewayClient extends pg.Client {}

const proto = GatewayClient.prototype as unknown as ClientInternals;

proto._getPassword = function (this: ClientInternals, cb: () => void) {
  const password = typeof this.password === "function" ? (this.password as () => unknown)() : this.password;
  if (typeof password !== "string" || password === "") {
    this.connection.emit("error", new MissingPassword());
    return;
  }
  base._getPassword.call(this, cb);
};

proto._handleAuthCleartextPassword = function (this: ClientInternals, msg: unknown) {
  if (!(this.connection.stream instanceof TLSSocket)) {
    this.connection.emit("error", new PlainPasswordRefused());
    return;
  }
  base._handleAuthCleartextPassword.call(this, msg);
};

/** Closes the client's socket at once, whatever state its login or query is in. */
export function destroyClient(client: pg.Client): void {
  const internals = client as unknown as { connection?: { stream?: { destroy(): void } } };
  internals.connection?.stream?.destroy();
  client.end().catch(() => undefined);
}
