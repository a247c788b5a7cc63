import type { PgClient } from "../client.ts";
import type { ServerTypes } from "../shapes.ts";

/** A pooled connection, with what is needed to cancel its statement from outside. */
export interface Lease {
  readonly client: PgClient;
  /** The types of the connection's server, and the result shapes seen there. */
  readonly types: ServerTypes;
  /** Whether the socket failed or the server ended the session while leased. */
  readonly broken: boolean;
  /** Whether `stopAll` cancelled what it was running: the gateway is shutting down. */
  readonly stopped: boolean;
  /**
   * Gives the connection back. Unless `destroy` is set it is reset to what a new session finds
   * (rolled back, DISCARD ALL) before anyone else runs a statement on it: at once in the
   * background, or together with the next user's first statement when someone is waiting.
   */
  release(destroy: boolean): void;
}

/** What a lease reads of the pooled connection it hands out. */
export interface Leasable {
  readonly client: PgClient;
  readonly broken: boolean;
  readonly stopped: boolean;
  readonly pool: { readonly types: ServerTypes };
}

/** Where leased connections go back to. */
export interface LeaseReturn<C extends Leasable> {
  /** Takes back a leased connection: see `Lease.release`. */
  giveBackLease(connection: C, destroy: boolean): void;
}

/** One hand-out of a connection; releasing it twice gives it back once. */
export class LeasedConnection<C extends Leasable> implements Lease {
  private released = false;

  constructor(
    private readonly owner: LeaseReturn<C>,
    private readonly connection: C,
  ) {}

  get client(): PgClient {
    return this.connection.client;
  }

  get types(): ServerTypes {
    return this.connection.pool.types;
  }

  get broken(): boolean {
    return this.connection.broken || this.connection.client.resetFailed;
  }

  get stopped(): boolean {
    return this.connection.stopped;
  }

  release(destroy: boolean): void {
    if (this.released) return;
    this.released = true;
    this.owner.giveBackLease(this.connection, destroy);
  }
}
