import { type PgClient, resetSession } from "../client.ts";
import { ServerTypes } from "../shapes.ts";
import type { Target } from "../target.ts";
import type { Link, TlsMemory } from "./connector.ts";
import type { Lease } from "./lease.ts";
import type { WaitQueue } from "./waiters.ts";

/** One open connection of a pool. */
export interface PooledConnection extends Link {
  readonly pool: TargetPool;
  closed: boolean;
  /** Its statement was cancelled by `stopAll`; it is closed when given back. */
  stopped: boolean;
  idleSince: number;
}

/**
 * The connections of one target: those idle, how many are open, the requests that wait for
 * one, and the reset that makes a connection given back fit for its next user.
 */
export class TargetPool implements TlsMemory {
  /** The types looked up on that server, and the result shapes seen there. */
  readonly types = new ServerTypes();
  lastUsed = Date.now();
  /** Connections open or being opened, idle or not. */
  total = 0;
  /** Dropped from the registry (evicted or shut down): its connections close as they come back. */
  closed = false;
  /** Connections ready for use, the most recently returned last. */
  private readonly idle: PooledConnection[] = [];

  constructor(
    readonly key: string,
    readonly target: Target,
    /** Set once the server has refused TLS; see `TlsMemory`. */
    public plain: boolean,
    /** The requests waiting for a connection of this pool. */
    readonly waiters: WaitQueue<Lease>,
  ) {}

  /** How many connections are idle. */
  get idleCount(): number {
    return this.idle.length;
  }

  /** Whether nothing of it is in use or awaited: dropping it would stop no one. */
  get unused(): boolean {
    return this.total === this.idle.length && this.waiters.length === 0;
  }

  /** The idle connection returned last, whose session is the warmest. */
  takeIdle(): PooledConnection | undefined {
    return this.idle.pop();
  }

  /** The idle connection that has waited longest. */
  takeOldestIdle(): PooledConnection | undefined {
    return this.idle.shift();
  }

  /** The idle connection that has waited longest, when it has been idle since before `cutoff`. */
  takeIdleSince(cutoff: number): PooledConnection | undefined {
    return this.idle.length > 0 && this.idle[0]!.idleSince < cutoff ? this.idle.shift() : undefined;
  }

  /** Every idle connection, taken out. */
  takeAllIdle(): PooledConnection[] {
    return this.idle.splice(0);
  }

  /** Takes the connection out of the idle ones; false when it was not idle. */
  removeIdle(connection: PooledConnection): boolean {
    const at = this.idle.indexOf(connection);
    if (at < 0) return false;
    this.idle.splice(at, 1);
    return true;
  }

  /** Keeps a clean connection for the next request. */
  putIdle(connection: PooledConnection): void {
    connection.idleSince = Date.now();
    this.idle.push(connection);
  }

  /**
   * Readies a connection for a request that waits for it: its reset travels with that request's
   * first statement. `failed` says the last work ended in an error.
   */
  resetWithNext(client: PgClient, failed: boolean): void {
    // A reset still pending (the last user ran nothing) keeps what it had to do.
    const rollback = failed || client.getTransactionStatus() !== "I";
    client.rollbackBeforeNext = client.resetBeforeNext ? client.rollbackBeforeNext || rollback : rollback;
    client.resetBeforeNext = true;
  }

  /**
   * Resets the session of a connection nobody waits for, so that it holds nothing (a lock, a
   * temporary table) while it sits idle; a connection whose reset fails is marked broken.
   */
  async reset(connection: PooledConnection, failed: boolean): Promise<void> {
    const client = connection.client;
    try {
      // After a failed text the client may not have read the state that follows the error yet;
      // a ROLLBACK is queued behind it regardless.
      await resetSession(client, failed || client.getTransactionStatus() !== "I");
      if (client.resetFailed) connection.broken = true;
    } catch {
      connection.broken = true;
    }
  }
}
