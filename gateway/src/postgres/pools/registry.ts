import type net from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { GatewayBusy, GatewayError } from "../../errors.ts";
import type { Settings } from "../../settings.ts";
import { cancelBackend } from "../cancel.ts";
import { destroyClient, type PgClient, resetSession } from "../client.ts";
import { ServerTypes } from "../shapes.ts";
import { sameTarget, type Target, targetKey } from "../target.ts";
import { Connector, type Link, type TlsMemory } from "./connector.ts";

/** One open connection of a pool. */
interface Connection extends Link {
  readonly pool: Pool;
  closed: boolean;
  /** Its statement was cancelled by `stopAll`; it is closed when given back. */
  stopped: boolean;
  idleSince: number;
}

interface Waiter {
  resolve(lease: Lease): void;
  reject(error: unknown): void;
  /** When the queue time runs out, on the `performance.now()` clock. */
  readonly deadline: number;
}

/** The connections of one target. */
interface Pool extends TlsMemory {
  readonly key: string;
  readonly target: Target;
  /** The types looked up on that server, and the result shapes seen there. */
  readonly types: ServerTypes;
  lastUsed: number;
  /** Connections ready for use, the most recently returned last. */
  readonly idle: Connection[];
  /** In the order they came: every request waits the same queue time, so the first is due first. */
  readonly waiters: Waiter[];
  /** Set while waiters are queued: fires when the first one is due. One timer per pool, not per request. */
  queueTimer: NodeJS.Timeout | undefined;
  /** Connections open or being opened, idle or not. */
  total: number;
  /** Dropped from the registry (evicted or shut down): its connections close as they come back. */
  closed: boolean;
}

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
   * `failed` says the last work ended in an error, whose transaction state may not be known yet.
   */
  release(destroy: boolean, failed: boolean): void;
}

/** One hand-out of a connection; releasing it twice gives it back once. */
class LeasedConnection implements Lease {
  private released = false;

  constructor(
    private readonly registry: PoolRegistry,
    private readonly connection: Connection,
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

  release(destroy: boolean, failed: boolean): void {
    if (this.released) return;
    this.released = true;
    this.registry.giveBackLease(this.connection, destroy, failed);
  }
}

/** The pools of all targets: few connections each, a budget across all, closed when idle. */
export class PoolRegistry {
  private readonly pools = new Map<string, Pool>();
  private readonly sweeper: NodeJS.Timeout;
  /** Pools with waiters that only a free place in the budget can serve, oldest first. */
  private readonly starving: Pool[] = [];
  private readonly connector: Connector;
  /** Connections open or being opened across all pools. */
  private open = 0;
  private closing = false;
  /** Resets and socket closes under way, so that `close` can wait for them. */
  private readonly ending = new Set<Promise<void>>();
  /** Connections handed out and not yet given back, so that `stopAll` can reach them. */
  private readonly leased = new Set<Connection>();
  /** The pool used last: the end of the recency order already. */
  private newest: Pool | undefined;

  constructor(
    private readonly settings: Settings,
    log: FastifyBaseLogger,
  ) {
    this.sweeper = setInterval(() => this.closeIdle(), Math.max(250, Math.floor(settings.poolIdleMs / 2)));
    this.sweeper.unref();
    this.connector = new Connector(settings, log);
  }

  private pool(target: Target): Pool {
    // Requests tend to come for the target of the one before: that needs no key made and looked up.
    const newest = this.newest;
    if (newest !== undefined && !newest.closed && sameTarget(newest.target, target)) {
      newest.lastUsed = Date.now();
      return newest;
    }
    const key = targetKey(target);
    let pool = this.pools.get(key);
    if (pool) {
      // Map order is the recency order: re-insert on use so the least recently used is first.
      this.pools.delete(key);
    } else {
      pool = {
        key,
        target,
        types: new ServerTypes(),
        lastUsed: Date.now(),
        idle: [],
        waiters: [],
        queueTimer: undefined,
        total: 0,
        plain: this.settings.pgSsl === "disable",
        closed: false,
      };
    }
    pool.lastUsed = Date.now();
    this.pools.set(key, pool);
    this.newest = pool;
    if (this.pools.size > this.settings.maxPools) this.evictPool(pool);
    return pool;
  }

  /** Drops the least recently used pool other than `keep`, preferring one that nobody uses. */
  private evictPool(keep: Pool): void {
    let victim: Pool | undefined;
    for (const pool of this.pools.values()) {
      if (pool === keep) continue;
      victim ??= pool;
      if (pool.total === pool.idle.length && pool.waiters.length === 0) {
        victim = pool;
        break;
      }
    }
    if (victim) this.drop(victim);
  }

  private drop(pool: Pool): void {
    pool.closed = true;
    if (this.newest === pool) this.newest = undefined;
    this.stopQueueTimer(pool);
    this.pools.delete(pool.key);
    for (const connection of pool.idle.splice(0)) this.closeConnection(connection);
  }

  /**
   * A connection to the target. Waits at most the queue time for a free one; a failure to
   * reach the server or to log in is a `GatewayError` with a sentence for the user.
   */
  lease(target: Target): Promise<Lease> {
    if (this.closing) return Promise.reject(new GatewayError(503, "The gateway is shutting down."));
    const pool = this.pool(target);
    if (pool.waiters.length === 0 && pool.idle.length > 0) {
      return Promise.resolve(this.leaseOf(pool.idle.pop()!));
    }
    return new Promise<Lease>((resolve, reject) => {
      pool.waiters.push({ resolve, reject, deadline: performance.now() + this.settings.queueTimeoutMs });
      if (pool.queueTimer === undefined) this.armQueueTimer(pool, this.settings.queueTimeoutMs);
      this.serve(pool);
    });
  }

  /**
   * A connection of the target that is free right now, without waiting for a turn of the event
   * loop; undefined when there is none (or someone queued first), and `lease` must be waited for.
   */
  leaseIdle(target: Target): Lease | undefined {
    if (this.closing) return undefined;
    const pool = this.pool(target);
    if (pool.waiters.length > 0 || pool.idle.length === 0) return undefined;
    return this.leaseOf(pool.idle.pop()!);
  }

  private armQueueTimer(pool: Pool, delayMs: number): void {
    pool.queueTimer = setTimeout(expireWaiters, Math.max(1, Math.ceil(delayMs)), this, pool);
  }

  private stopQueueTimer(pool: Pool): void {
    clearTimeout(pool.queueTimer);
    pool.queueTimer = undefined;
  }

  /** Answers the waiters whose queue time has run out with 503; the timer follows the next one due. */
  expireWaiters(pool: Pool): void {
    pool.queueTimer = undefined;
    const now = performance.now();
    const waiters = pool.waiters;
    while (waiters.length > 0 && waiters[0]!.deadline <= now) waiters.shift()!.reject(new GatewayBusy());
    if (waiters.length > 0) this.armQueueTimer(pool, waiters[0]!.deadline - now);
  }

  private leaseOf(connection: Connection): Lease {
    this.leased.add(connection);
    return new LeasedConnection(this, connection);
  }

  /** Takes back a leased connection: see `Lease.release`. */
  giveBackLease(connection: Connection, destroy: boolean, failed: boolean): void {
    this.leased.delete(connection);
    const pool = connection.pool;
    pool.lastUsed = Date.now();
    if (destroy || connection.broken || connection.stopped || connection.client.resetFailed)
      this.closeConnection(connection);
    else if (pool.waiters.length > 0 && !pool.closed && !this.closing) {
      // Someone waits: the reset travels with that request's first statement.
      const client = connection.client;
      // A reset still pending (the last user ran nothing) keeps what it had to do.
      const rollback = failed || client.getTransactionStatus() !== "I";
      client.rollbackBeforeNext = client.resetBeforeNext ? client.rollbackBeforeNext || rollback : rollback;
      client.resetBeforeNext = true;
      this.handOver(pool, connection);
    } else {
      // Nobody waits: the reset runs now, after the answer, so the session holds nothing
      // (a lock, a temporary table) while it sits idle.
      setImmediate(recycleLater, this, connection, failed);
    }
  }

  /** Starts the reset of a connection nobody waits for; see `recycle`. */
  recycleNow(connection: Connection, failed: boolean): void {
    this.track(this.recycle(connection, failed));
  }

  /** Hands idle connections to the pool's waiters and opens new ones while the caps allow. */
  private serve(pool: Pool): void {
    while (pool.waiters.length > 0) {
      const idle = pool.idle.pop();
      if (idle) {
        this.handOver(pool, idle);
        continue;
      }
      if (pool.total >= this.settings.poolMaxClients) return;
      if (this.open >= this.settings.maxConnections && !this.closeIdleElsewhere(pool)) {
        if (!this.starving.includes(pool)) this.starving.push(pool);
        return;
      }
      const waiter = pool.waiters.shift()!;
      this.open++;
      pool.total++;
      this.connect(pool).then(
        (connection) => {
          // A login that ends after the gateway began to shut down runs nothing: nobody could stop it.
          if (this.closing) {
            this.closeConnection(connection);
            waiter.reject(new GatewayError(503, "The gateway is shutting down."));
          } else waiter.resolve(this.leaseOf(connection));
        },
        (error: unknown) => {
          this.open--;
          pool.total--;
          waiter.reject(error);
          // The same login would fail the same way for everyone queued behind it.
          for (const other of pool.waiters.splice(0)) other.reject(error);
          this.slotFreed();
        },
      );
    }
  }

  private handOver(pool: Pool, connection: Connection): void {
    pool.waiters.shift()!.resolve(this.leaseOf(connection));
  }

  /** Closes the idle connection that waited longest in the least recently used other pool. */
  private closeIdleElsewhere(except: Pool): boolean {
    for (const pool of this.pools.values()) {
      if (pool === except || pool.idle.length === 0) continue;
      const oldest = pool.idle.shift()!;
      this.closeConnection(oldest, false);
      return true;
    }
    return false;
  }

  /** A place in the budget came free: pools waiting for one are served first come, first served. */
  private slotFreed(): void {
    while (this.starving.length > 0 && this.open < this.settings.maxConnections) {
      const pool = this.starving.shift()!;
      this.serve(pool);
    }
  }

  private connect(pool: Pool): Promise<Connection> {
    return this.connector.open(
      pool.target,
      pool,
      (client): Connection => ({
        client,
        pool,
        broken: false,
        closed: false,
        stopped: false,
        idleSince: 0,
      }),
      (lost) => {
        const at = pool.idle.indexOf(lost);
        if (at >= 0) {
          pool.idle.splice(at, 1);
          this.closeConnection(lost);
        }
      },
    );
  }

  private track(work: Promise<void>): void {
    this.ending.add(work);
    void work.then(() => this.ending.delete(work));
  }

  /** Resets the session off the response path, then gives the connection to the next user. */
  private async recycle(connection: Connection, failed: boolean): Promise<void> {
    const client = connection.client;
    if (connection.broken) {
      this.giveBack(connection);
      return;
    }
    try {
      // After a failed text the client may not have read the state that follows the error yet;
      // a ROLLBACK is queued behind it regardless.
      await resetSession(client, failed || client.getTransactionStatus() !== "I");
      if (client.resetFailed) connection.broken = true;
    } catch {
      connection.broken = true;
    }
    this.giveBack(connection);
  }

  private giveBack(connection: Connection): void {
    const pool = connection.pool;
    if (connection.broken || pool.closed || this.closing) {
      this.closeConnection(connection);
      return;
    }
    if (pool.waiters.length > 0) {
      this.handOver(pool, connection);
      return;
    }
    if (this.starving.length > 0 && this.open >= this.settings.maxConnections) {
      // Another pool waits for a place in the budget; this one has nobody waiting.
      this.closeConnection(connection);
      return;
    }
    connection.idleSince = Date.now();
    pool.idle.push(connection);
  }

  /** Closes a connection and frees its place; `notify` serves those waiting for the place. */
  private closeConnection(connection: Connection, notify = true): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.broken = true;
    const pool = connection.pool;
    const ended = new Promise<void>((resolve) => {
      const socket = (connection.client as unknown as { connection?: { stream?: net.Socket } }).connection
        ?.stream;
      if (!socket || socket.destroyed) resolve();
      else socket.once("close", () => resolve());
    });
    this.track(ended);
    destroyClient(connection.client);
    this.open--;
    pool.total--;
    if (notify) {
      this.serve(pool);
      this.slotFreed();
    }
  }

  private closeIdle(): void {
    const cutoff = Date.now() - this.settings.poolIdleMs;
    for (const pool of [...this.pools.values()]) {
      while (pool.idle.length > 0 && pool.idle[0]!.idleSince < cutoff)
        this.closeConnection(pool.idle.shift()!);
      // Only a pool with nothing open, nothing being opened and nobody waiting is dropped.
      if (pool.total === 0 && pool.waiters.length === 0 && pool.lastUsed < cutoff) this.drop(pool);
    }
  }

  /**
   * Stops all work under way, for a shutdown whose drain time has passed: the statements of
   * leased connections are cancelled on the server (those connections are closed afterwards,
   * never reused), waiting requests are refused, and no new lease is given. A connection still
   * leased `graceMs` later (a server that ignores the cancel) is cut off. Resolves once the cancel
   * requests are sent.
   */
  async stopAll(graceMs = 2000): Promise<void> {
    this.closing = true;
    for (const pool of this.pools.values()) {
      this.stopQueueTimer(pool);
      for (const waiter of pool.waiters.splice(0))
        waiter.reject(new GatewayError(503, "The gateway is shutting down."));
    }
    const cancels: Promise<void>[] = [];
    for (const connection of this.leased) {
      connection.stopped = true;
      const { host, port } = connection.pool.target;
      cancels.push(cancelBackend(connection.client, host, port));
    }
    const stopped = [...this.leased];
    setTimeout(() => {
      for (const connection of stopped) if (this.leased.has(connection)) destroyClient(connection.client);
    }, graceMs).unref();
    await Promise.all(cancels);
  }

  /** Closes every pool; used when the gateway stops. Leased connections close as they come back. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.sweeper);
    for (const pool of [...this.pools.values()]) {
      for (const waiter of pool.waiters.splice(0))
        waiter.reject(new GatewayError(503, "The gateway is shutting down."));
      this.drop(pool);
    }
    // A connection being reset closes when the reset ends, and adds its socket to the wait.
    while (this.ending.size > 0) await Promise.all([...this.ending]);
  }
}

// Timer and immediate callbacks at module level, given their objects as arguments: no closure
// is made for them on every request.
function expireWaiters(registry: PoolRegistry, pool: Pool): void {
  registry.expireWaiters(pool);
}

function recycleLater(registry: PoolRegistry, connection: Connection, failed: boolean): void {
  registry.recycleNow(connection, failed);
}
