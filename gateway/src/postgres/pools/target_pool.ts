import { type PgClient, resetSession } from "../client.ts";
import { ServerTypes } from "../shapes.ts";
import type { ResolvedTarget } from "../target.ts";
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
  /** The user it is leased to, or is being opened for; none while idle. */
  user: string | undefined;
}

/** What one pool holds, for a look at the gateway's state. */
export interface PoolState {
  readonly address: string;
  readonly port: number;
  readonly database: string;
  /** Connections open or being opened. */
  readonly open: number;
  readonly idle: number;
  /** Connections leased (or being opened) per user. */
  readonly held: Readonly<Record<string, number>>;
  /** Requests waiting for a connection of this pool. */
  readonly waiting: number;
}

/**
 * The connections of one target: those idle, how many are open, how many each user holds, the
 * requests that wait for one, and the reset that makes a connection given back fit for its next
 * user.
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
  /** Connections leased (or being opened) per user. */
  private readonly held = new Map<string, number>();
  /** When each user last took or gave back a connection here. */
  private readonly used = new Map<string, number>();

  constructor(
    readonly key: string,
    readonly target: ResolvedTarget,
    /** Set once the server has refused TLS; see `TlsMemory`. */
    public plain: boolean,
    /** The requests waiting for a connection of this pool. */
    readonly waiters: WaitQueue<Lease>,
    /** Whether the user may hold one more connection of this pool now. */
    private readonly mayHold: (pool: TargetPool, user: string) => boolean,
  ) {}

  /** Whether the user may hold one more connection of this pool now: whom its waiters may serve. */
  readonly eligible = (user: string): boolean => this.mayHold(this, user);

  /** How many connections are idle. */
  get idleCount(): number {
    return this.idle.length;
  }

  /** How many connections the user holds (leased, or being opened for it). */
  heldBy(user: string): number {
    return this.held.get(user) ?? 0;
  }

  /** How many connections each user holds. */
  holders(): Record<string, number> {
    return Object.fromEntries(this.held);
  }

  /** What the pool holds now. */
  state(): PoolState {
    const { address, port, database } = this.target;
    const { total: open, idleCount: idle, waiters } = this;
    return { address, port, database, open, idle, held: this.holders(), waiting: waiters.length };
  }

  /** Counts a connection as the user's, from its lease (or the start of its login) on. */
  hold(user: string, now: number): void {
    this.held.set(user, this.heldBy(user) + 1);
    this.used.set(user, now);
  }

  /** Counts a connection of the user's back: given back, or its login failed. */
  unhold(user: string, now: number): void {
    const count = this.heldBy(user) - 1;
    if (count <= 0) this.held.delete(user);
    else this.held.set(user, count);
    this.used.set(user, now);
  }

  /**
   * Whether a user other than `user` holds a connection here, or held one since `since`: then
   * the pool's idle connections are that user's warm ones, and are not closed to make room.
   */
  warmFor(user: string, since: number): boolean {
    for (const [other, at] of this.used) {
      if (other !== user && (at >= since || this.heldBy(other) > 0)) return true;
    }
    return false;
  }

  /** Forgets the users who hold nothing here and have not since `since`. */
  forgetUsers(since: number): void {
    for (const [user, at] of this.used) if (at < since && this.heldBy(user) === 0) this.used.delete(user);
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
   * first statement.
   */
  resetWithNext(client: PgClient): void {
    client.resetBeforeNext = true;
  }

  /**
   * Resets the session of a connection nobody waits for, so that it holds nothing (a lock, a
   * temporary table) while it sits idle; a connection whose reset fails is marked broken.
   */
  async reset(connection: PooledConnection): Promise<void> {
    const client = connection.client;
    try {
      // Queued behind whatever the last text left unread, such as the state that follows its
      // error: the reset's ROLLBACK is decided when it is written, on that state.
      await resetSession(client);
      if (client.resetFailed) connection.broken = true;
    } catch {
      connection.broken = true;
    }
  }
}
