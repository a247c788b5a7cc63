import type { PooledConnection, TargetPool } from "./target_pool.ts";

/**
 * Each user's share of the connections: at most all but one connection of a pool (all of a pool
 * of one) and at most `maxPerUser` across pools, so a user who floods a target leaves a
 * connection of it to the others. A connection counts as its user's while leased to it or being
 * opened for it.
 */
export class UserShares {
  /** Connections each user holds across all pools. */
  private readonly held = new Map<string, number>();
  /** How many connections of one pool a user may hold. */
  private readonly poolShare: number;

  constructor(
    poolMaxClients: number,
    private readonly maxPerUser: number,
  ) {
    this.poolShare = Math.min(poolMaxClients > 1 ? poolMaxClients - 1 : 1, maxPerUser);
  }

  /** Whether `user` may hold one more connection of `pool`. */
  readonly mayHold = (pool: TargetPool, user: string): boolean =>
    pool.heldBy(user) < this.poolShare && this.heldBy(user) < this.maxPerUser;

  private heldBy(user: string): number {
    return this.held.get(user) ?? 0;
  }

  /** Counts a connection of the pool as the user's. */
  count(pool: TargetPool, user: string): void {
    pool.hold(user, Date.now());
    this.held.set(user, this.heldBy(user) + 1);
  }

  /**
   * Counts a connection of the pool out of the user's; true when that user was at its share of
   * the budget, so that its requests waiting in other pools may now be served.
   */
  uncount(pool: TargetPool, user: string): boolean {
    pool.unhold(user, Date.now());
    const count = this.heldBy(user);
    if (count <= 1) this.held.delete(user);
    else this.held.set(user, count - 1);
    return count === this.maxPerUser;
  }

  /** Makes the connection the user's and counts it. */
  hold(connection: PooledConnection, user: string): void {
    connection.user = user;
    this.count(connection.pool, user);
  }

  /** Counts the connection out of its user's, if it has one; see `uncount`. */
  unhold(connection: PooledConnection): boolean {
    const user = connection.user;
    if (user === undefined) return false;
    connection.user = undefined;
    return this.uncount(connection.pool, user);
  }
}
