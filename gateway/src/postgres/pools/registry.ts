import type net from "node:net";
import type { FastifyBaseLogger } from "fastify";
import { GatewayError } from "../../errors.ts";
import type { Settings } from "../../settings.ts";
import { cancelBackend } from "../cancel.ts";
import { destroyClient } from "../client.ts";
import { sameTarget, type Target, targetKey } from "../target.ts";
import { ConnectionBudget } from "./budget.ts";
import { Connector } from "./connector.ts";
import { type Lease, LeasedConnection, type LeaseReturn } from "./lease.ts";
import { type PooledConnection, TargetPool } from "./target_pool.ts";
import { FifoWaitQueue, type WaitQueue } from "./waiters.ts";

const shuttingDown = () => new GatewayError(503, "The gateway is shutting down.");

/**
 * The pools of all targets: few connections each, a budget across all, closed when idle. It ties
 * the pools to the budget: who gets a connection that comes free, when one may be opened, which
 * pool gives way to another, and how everything stops.
 */
export class PoolRegistry implements LeaseReturn<PooledConnection> {
  /** In recency order: the least recently used first. */
  private readonly pools = new Map<string, TargetPool>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly budget: ConnectionBudget<TargetPool>;
  private readonly connector: Connector;
  private closing = false;
  /** Resets and socket closes under way, so that `close` can wait for them. */
  private readonly ending = new Set<Promise<void>>();
  /** Connections handed out and not yet given back, so that `stopAll` can reach them. */
  private readonly leased = new Set<PooledConnection>();
  /** The pool used last: the end of the recency order already. */
  private newest: TargetPool | undefined;

  /** `waitQueue` makes each pool's queue of waiting requests, which decides their order. */
  constructor(
    private readonly settings: Settings,
    log: FastifyBaseLogger,
    private readonly waitQueue: () => WaitQueue<Lease> = () => new FifoWaitQueue(settings.queueTimeoutMs),
  ) {
    this.sweeper = setInterval(() => this.closeIdle(), Math.max(250, Math.floor(settings.poolIdleMs / 2)));
    this.sweeper.unref();
    this.budget = new ConnectionBudget(settings.maxConnections);
    this.connector = new Connector(settings, log);
  }

  private pool(target: Target): TargetPool {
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
      pool = new TargetPool(key, target, this.settings.pgSsl === "disable", this.waitQueue());
    }
    pool.lastUsed = Date.now();
    this.pools.set(key, pool);
    this.newest = pool;
    if (this.pools.size > this.settings.maxPools) this.evictPool(pool);
    return pool;
  }

  /** Drops the least recently used pool other than `keep`, preferring one that nobody uses. */
  private evictPool(keep: TargetPool): void {
    let victim: TargetPool | undefined;
    for (const pool of this.pools.values()) {
      if (pool === keep) continue;
      victim ??= pool;
      if (pool.unused) {
        victim = pool;
        break;
      }
    }
    if (victim) this.drop(victim);
  }

  private drop(pool: TargetPool): void {
    pool.closed = true;
    if (this.newest === pool) this.newest = undefined;
    pool.waiters.stopExpiry();
    this.pools.delete(pool.key);
    for (const connection of pool.takeAllIdle()) this.closeConnection(connection);
  }

  /**
   * A connection to the target. Waits at most the queue time for a free one; a failure to
   * reach the server or to log in is a `GatewayError` with a sentence for the user.
   */
  lease(target: Target): Promise<Lease> {
    if (this.closing) return Promise.reject(shuttingDown());
    const pool = this.pool(target);
    if (pool.waiters.length === 0 && pool.idleCount > 0) {
      return Promise.resolve(this.leaseOf(pool.takeIdle()!));
    }
    return new Promise<Lease>((resolve, reject) => {
      pool.waiters.add(resolve, reject);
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
    if (pool.waiters.length > 0 || pool.idleCount === 0) return undefined;
    return this.leaseOf(pool.takeIdle()!);
  }

  private leaseOf(connection: PooledConnection): Lease {
    this.leased.add(connection);
    return new LeasedConnection(this, connection);
  }

  giveBackLease(connection: PooledConnection, destroy: boolean, failed: boolean): void {
    this.leased.delete(connection);
    const pool = connection.pool;
    pool.lastUsed = Date.now();
    if (destroy || connection.broken || connection.stopped || connection.client.resetFailed)
      this.closeConnection(connection);
    else if (pool.waiters.length > 0 && !pool.closed && !this.closing) {
      // Someone waits: the reset travels with that request's first statement.
      pool.resetWithNext(connection.client, failed);
      this.handOver(pool, connection);
    } else {
      // Nobody waits: the reset runs now, after the answer, so the session holds nothing
      // (a lock, a temporary table) while it sits idle.
      setImmediate(recycleLater, this, connection, failed);
    }
  }

  /** Starts the reset of a connection nobody waits for; see `recycle`. */
  recycleNow(connection: PooledConnection, failed: boolean): void {
    this.track(this.recycle(connection, failed));
  }

  /** Hands idle connections to the pool's waiters and opens new ones while the caps allow. */
  private serve(pool: TargetPool): void {
    while (pool.waiters.length > 0) {
      const idle = pool.takeIdle();
      if (idle) {
        this.handOver(pool, idle);
        continue;
      }
      if (pool.total >= this.settings.poolMaxClients) return;
      if (this.budget.full && !this.closeIdleElsewhere(pool)) {
        this.budget.await(pool);
        return;
      }
      const waiter = pool.waiters.take()!;
      this.budget.take();
      pool.total++;
      this.connect(pool).then(
        (connection) => {
          // A login that ends after the gateway began to shut down runs nothing: nobody could stop it.
          if (this.closing) {
            this.closeConnection(connection);
            waiter.reject(shuttingDown());
          } else waiter.resolve(this.leaseOf(connection));
        },
        (error: unknown) => {
          this.budget.free();
          pool.total--;
          waiter.reject(error);
          // The same login would fail the same way for everyone queued behind it.
          for (let other = pool.waiters.take(); other; other = pool.waiters.take()) other.reject(error);
          this.placeFreed();
        },
      );
    }
  }

  private handOver(pool: TargetPool, connection: PooledConnection): void {
    pool.waiters.take()!.resolve(this.leaseOf(connection));
  }

  /** Closes the idle connection that waited longest in the least recently used other pool. */
  private closeIdleElsewhere(except: TargetPool): boolean {
    for (const pool of this.pools.values()) {
      if (pool === except || pool.idleCount === 0) continue;
      this.closeConnection(pool.takeOldestIdle()!, false);
      return true;
    }
    return false;
  }

  /** A place in the budget came free: the pools waiting for one are served in their turn. */
  private placeFreed(): void {
    for (let pool = this.budget.nextInLine(); pool; pool = this.budget.nextInLine()) this.serve(pool);
  }

  private connect(pool: TargetPool): Promise<PooledConnection> {
    return this.connector.open(
      pool.target,
      pool,
      (client): PooledConnection => ({
        client,
        pool,
        broken: false,
        closed: false,
        stopped: false,
        idleSince: 0,
      }),
      (lost) => {
        if (pool.removeIdle(lost)) this.closeConnection(lost);
      },
    );
  }

  private track(work: Promise<void>): void {
    this.ending.add(work);
    void work.then(() => this.ending.delete(work));
  }

  /** Resets the session off the response path, then gives the connection to the next user. */
  private async recycle(connection: PooledConnection, failed: boolean): Promise<void> {
    if (!connection.broken) await connection.pool.reset(connection, failed);
    this.giveBack(connection);
  }

  private giveBack(connection: PooledConnection): void {
    const pool = connection.pool;
    if (connection.broken || pool.closed || this.closing) {
      this.closeConnection(connection);
      return;
    }
    if (pool.waiters.length > 0) {
      this.handOver(pool, connection);
      return;
    }
    if (this.budget.awaited && this.budget.full) {
      // Another pool waits for a place in the budget; this one has nobody waiting.
      this.closeConnection(connection);
      return;
    }
    pool.putIdle(connection);
  }

  /** Closes a connection and frees its place; `notify` serves those waiting for the place. */
  private closeConnection(connection: PooledConnection, notify = true): void {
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
    this.budget.free();
    pool.total--;
    if (notify) {
      this.serve(pool);
      this.placeFreed();
    }
  }

  private closeIdle(): void {
    const cutoff = Date.now() - this.settings.poolIdleMs;
    for (const pool of [...this.pools.values()]) {
      for (let idle = pool.takeIdleSince(cutoff); idle; idle = pool.takeIdleSince(cutoff))
        this.closeConnection(idle);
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
    for (const pool of this.pools.values()) pool.waiters.refuseAll(shuttingDown());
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
      pool.waiters.refuseAll(shuttingDown());
      this.drop(pool);
    }
    // A connection being reset closes when the reset ends, and adds its socket to the wait.
    while (this.ending.size > 0) await Promise.all([...this.ending]);
  }
}

// An immediate callback at module level, given its objects as arguments: no closure is made for
// it on every request.
function recycleLater(registry: PoolRegistry, connection: PooledConnection, failed: boolean): void {
  registry.recycleNow(connection, failed);
}
