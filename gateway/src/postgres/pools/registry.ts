import type { FastifyBaseLogger } from "fastify";
import { GatewayError } from "../../errors.ts";
import type { Settings } from "../../settings.ts";
import { cancelBackend } from "../cancel.ts";
import { closeClient, destroyClient, socketClosed } from "../client_socket.ts";
import { type ResolvedTarget, sameTarget, targetKey } from "../target.ts";
import type { Turns } from "../turns.ts";
import { ConnectionBudget } from "./budget.ts";
import { Connector } from "./connector.ts";
import { type Lease, LeasedConnection, type LeaseReturn } from "./lease.ts";
import { UserShares } from "./shares.ts";
import { type PooledConnection, type PoolState, TargetPool } from "./target_pool.ts";
import { FairWaitQueue, type Waiter, WaitingUsers, type WaitQueue } from "./waiters.ts";

const shuttingDown = () => new GatewayError(503, "The gateway is shutting down.");
const anyone = () => true;

/**
 * The pools of all targets: few connections each, a budget across all, closed when idle. It ties
 * the pools to the budget and shares both out among users: who gets a connection that comes free
 * (the next user in turn among those within their shares), when one may be opened, which pool
 * gives way to another, and how everything stops.
 *
 * Users' shares are `UserShares`; room in the budget is made only from idle connections that no
 * other user has used within the idle time.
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
  private readonly shares: UserShares;
  /** Requests each user has waiting across all pools. */
  private readonly waitingUsers: WaitingUsers;
  /** Whether pools are told apart by the name TLS checks as well as by address. */
  private readonly byName: boolean;

  /**
   * `turns` are those that the sockets of large results take; `waitQueue` makes each pool's queue
   * of waiting requests, which decides their order.
   */
  constructor(
    private readonly settings: Settings,
    log: FastifyBaseLogger,
    turns: Turns,
    private readonly waitQueue: (users: WaitingUsers) => WaitQueue<Lease> = (users) =>
      new FairWaitQueue(settings.queueTimeoutMs, users),
  ) {
    this.sweeper = setInterval(() => this.closeIdle(), Math.max(250, Math.floor(settings.poolIdleMs / 2)));
    this.sweeper.unref();
    this.budget = new ConnectionBudget(settings.maxConnections);
    this.connector = new Connector(settings, log, turns);
    this.waitingUsers = new WaitingUsers(settings.maxQueuedPerUser);
    this.shares = new UserShares(settings.poolMaxClients, settings.maxConnectionsPerUser);
    // A connection whose certificate was checked for one name is not handed to a request that
    // named another.
    this.byName = settings.pgSsl === "verify-full";
  }

  private pool(target: ResolvedTarget): TargetPool {
    // Requests tend to come for the target of the one before: that needs no key made and looked up.
    const newest = this.newest;
    if (newest !== undefined && !newest.closed && sameTarget(newest.target, target, this.byName)) {
      newest.lastUsed = Date.now();
      return newest;
    }
    const key = targetKey(target, this.byName);
    let pool = this.pools.get(key);
    if (pool) {
      // Map order is the recency order: re-insert on use so the least recently used is first.
      this.pools.delete(key);
    } else {
      pool = new TargetPool(
        key,
        target,
        this.settings.pgSsl === "disable",
        this.waitQueue(this.waitingUsers),
        this.shares.mayHold,
      );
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
   * A connection to the target for `user`. Waits at most the queue time for a free one (and not
   * at all past the user's share of the waiting room); a failure to reach the server or to log
   * in is a `GatewayError` with a sentence for the user.
   */
  lease(target: ResolvedTarget, user: string): Promise<Lease> {
    if (this.closing) return Promise.reject(shuttingDown());
    const pool = this.pool(target);
    const idle = this.idleFor(pool, user);
    if (idle !== undefined) return Promise.resolve(idle);
    return new Promise<Lease>((resolve, reject) => {
      pool.waiters.add(user, resolve, reject);
      this.serve(pool);
    });
  }

  /**
   * A connection of the target that is free right now for `user`, without waiting for a turn of
   * the event loop; undefined when there is none, and `lease` must be waited for.
   */
  leaseIdle(target: ResolvedTarget, user: string): Lease | undefined {
    if (this.closing) return undefined;
    return this.idleFor(this.pool(target), user);
  }

  private idleFor(pool: TargetPool, user: string): Lease | undefined {
    // While a connection is idle, no request that may be served waits (`serve` would have given
    // it one): those still waiting are past their shares, and this user, within its own, goes on.
    if (pool.idleCount === 0 || !this.shares.mayHold(pool, user)) return undefined;
    const connection = pool.takeIdle()!;
    this.shares.hold(connection, user);
    return this.leaseOf(connection);
  }

  private leaseOf(connection: PooledConnection): Lease {
    this.leased.add(connection);
    return new LeasedConnection(this, connection);
  }

  giveBackLease(connection: PooledConnection, destroy: boolean): void {
    this.leased.delete(connection);
    const pool = connection.pool;
    pool.lastUsed = Date.now();
    const freedShare = this.shares.unhold(connection);
    if (destroy || connection.broken || connection.stopped || connection.client.resetFailed) {
      this.closeConnection(connection);
    } else {
      const next = pool.closed || this.closing ? undefined : pool.waiters.take(pool.eligible);
      if (next !== undefined) {
        // Someone may be served: the reset travels with that request's first statement.
        pool.resetWithNext(connection.client);
        this.handOver(connection, next);
      } else {
        // Nobody waits: the reset runs now, after the answer, so the session holds nothing
        // (a lock, a temporary table) while it sits idle.
        setImmediate(recycleLater, this, connection);
      }
    }
    if (freedShare) this.serveAll();
  }

  /** Starts the reset of a connection nobody waits for; see `recycle`. */
  recycleNow(connection: PooledConnection): void {
    this.track(this.recycle(connection));
  }

  /**
   * Hands idle connections to the pool's waiters, next user in turn first, and opens new ones
   * while the caps allow.
   */
  private serve(pool: TargetPool): void {
    for (;;) {
      if (pool.idleCount > 0) {
        const waiter = pool.waiters.take(pool.eligible);
        if (waiter === undefined) return;
        this.handOver(pool.takeIdle()!, waiter);
        continue;
      }
      if (pool.total >= this.settings.poolMaxClients) return;
      const next = pool.waiters.peek(pool.eligible);
      if (next === undefined) return;
      if (this.budget.full && !this.closeIdleElsewhere(pool, next.user)) {
        this.budget.await(pool);
        return;
      }
      this.open(pool, pool.waiters.take(pool.eligible)!);
    }
  }

  /** Opens a connection for the waiter, whose it is from the start of its login on. */
  private open(pool: TargetPool, waiter: Waiter<Lease>): void {
    this.budget.take();
    pool.total++;
    const user = waiter.user;
    this.shares.count(pool, user);
    this.connect(pool).then(
      (connection) => {
        connection.user = user;
        // A login that ends after the gateway began to shut down runs nothing: nobody could stop it.
        if (this.closing) {
          this.closeConnection(connection);
          waiter.reject(shuttingDown());
        } else waiter.resolve(this.leaseOf(connection));
      },
      (error: unknown) => {
        this.budget.free();
        pool.total--;
        const freedShare = this.shares.uncount(pool, user);
        waiter.reject(error);
        // The same login would fail the same way for everyone queued behind it.
        for (let other = pool.waiters.take(anyone); other; other = pool.waiters.take(anyone))
          other.reject(error);
        this.placeFreed();
        if (freedShare) this.serveAll();
      },
    );
  }

  private handOver(connection: PooledConnection, waiter: Waiter<Lease>): void {
    this.shares.hold(connection, waiter.user);
    waiter.resolve(this.leaseOf(connection));
  }

  /**
   * Closes the idle connection that waited longest in the least recently used other pool that
   * is no other user's warm pool: none that another user holds a connection of, or used within
   * the idle time.
   */
  private closeIdleElsewhere(except: TargetPool, user: string): boolean {
    const since = Date.now() - this.settings.poolIdleMs;
    for (const pool of this.pools.values()) {
      if (pool === except || pool.idleCount === 0 || pool.warmFor(user, since)) continue;
      this.closeConnection(pool.takeOldestIdle()!, false);
      return true;
    }
    return false;
  }

  /** A place in the budget came free: the pools waiting for one are served in their turn. */
  private placeFreed(): void {
    for (let pool = this.budget.nextInLine(); pool; pool = this.budget.nextInLine()) this.serve(pool);
  }

  /** A user's share of the budget came free: its requests waiting in any pool may go on. */
  private serveAll(): void {
    for (const pool of [...this.pools.values()]) if (pool.waiters.length > 0) this.serve(pool);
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
        user: undefined,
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
  private async recycle(connection: PooledConnection): Promise<void> {
    if (!connection.broken) await connection.pool.reset(connection);
    this.giveBack(connection);
  }

  private giveBack(connection: PooledConnection): void {
    const pool = connection.pool;
    if (connection.broken || pool.closed || this.closing) {
      this.closeConnection(connection);
      return;
    }
    const waiter = pool.waiters.take(pool.eligible);
    if (waiter !== undefined) {
      this.handOver(connection, waiter);
      return;
    }
    if (this.budget.full && this.givesWay(pool)) {
      // Another pool waits for a place in the budget, and this one is not another user's warm pool.
      this.closeConnection(connection);
      return;
    }
    pool.putIdle(connection);
  }

  /** Whether the first pool waiting for a place may have the place of an idle connection of `pool`. */
  private givesWay(pool: TargetPool): boolean {
    const since = Date.now() - this.settings.poolIdleMs;
    for (const waiting of this.budget.inLine()) {
      const next = waiting.waiters.peek(waiting.eligible);
      if (next !== undefined) return !pool.warmFor(next.user, since);
    }
    return false;
  }

  /** Closes a connection and frees its place; `notify` serves those waiting for the place. */
  private closeConnection(connection: PooledConnection, notify = true): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.broken = true;
    const freedShare = this.shares.unhold(connection);
    const pool = connection.pool;
    this.track(socketClosed(connection.client));
    closeClient(connection.client);
    this.budget.free();
    pool.total--;
    if (notify) {
      this.serve(pool);
      this.placeFreed();
    }
    if (freedShare) this.serveAll();
  }

  private closeIdle(): void {
    const cutoff = Date.now() - this.settings.poolIdleMs;
    for (const pool of [...this.pools.values()]) {
      for (let idle = pool.takeIdleSince(cutoff); idle; idle = pool.takeIdleSince(cutoff))
        this.closeConnection(idle);
      pool.forgetUsers(cutoff);
      // Only a pool with nothing open, nothing being opened and nobody waiting is dropped.
      if (pool.total === 0 && pool.waiters.length === 0 && pool.lastUsed < cutoff) this.drop(pool);
    }
  }

  /** What every pool holds now, least recently used first. */
  state(): PoolState[] {
    return [...this.pools.values()].map((pool) => pool.state());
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
      const { address, port } = connection.pool.target;
      cancels.push(cancelBackend(connection.client, address, port));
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
function recycleLater(registry: PoolRegistry, connection: PooledConnection): void {
  registry.recycleNow(connection);
}
