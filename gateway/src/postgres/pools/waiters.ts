import { GatewayBusy } from "../../errors.ts";

/** A request waiting for a connection, and the user it is for. */
export interface Waiter<T> {
  readonly user: string;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The requests waiting for a connection of one pool. The pool asks it only which request to
 * serve next among those whose users may be served now; in what order they are served, how many
 * one user may have waiting, and when one has waited too long, is the queue's own: another order
 * is another queue, and nothing else changes.
 */
export interface WaitQueue<T> {
  /** How many requests wait. */
  readonly length: number;
  /**
   * Queues a request of `user`; it fails with `GatewayBusy` when its queue time runs out before
   * it is served, or at once when the user has too many waiting already.
   */
  add(user: string, resolve: (value: T) => void, reject: (error: unknown) => void): void;
  /** The request to serve next among those of users `eligible` admits, left in the queue. */
  peek(eligible: (user: string) => boolean): Waiter<T> | undefined;
  /** Takes out the request to serve next among those of users `eligible` admits. */
  take(eligible: (user: string) => boolean): Waiter<T> | undefined;
  /** Fails every waiting request with `error`, and stops watching the time. */
  refuseAll(error: unknown): void;
  /** Stops failing requests at the end of their queue time; they stay queued. */
  stopExpiry(): void;
}

/**
 * How many requests each user has waiting across all pools, and how many one may: shared by the
 * queues of every pool, so that a user's share of the waiting room does not grow with its targets.
 */
export class WaitingUsers {
  private readonly counts = new Map<string, number>();

  constructor(private readonly maxPerUser: number) {}

  /** Counts a request of the user in; false (and nothing counted) when it has its share already. */
  enter(user: string): boolean {
    const count = this.counts.get(user) ?? 0;
    if (count >= this.maxPerUser) return false;
    this.counts.set(user, count + 1);
    return true;
  }

  /** Counts a request of the user out: served, timed out or refused. */
  leave(user: string): void {
    const count = (this.counts.get(user) ?? 1) - 1;
    if (count <= 0) this.counts.delete(user);
    else this.counts.set(user, count);
  }

  /** How many requests of the user wait. */
  of(user: string): number {
    return this.counts.get(user) ?? 0;
  }
}

/** The answer to a user whose share of the waiting room is full. */
export class UserBusy extends GatewayBusy {
  constructor() {
    super("The gateway is busy with your other requests, try again");
    this.name = "UserBusy";
  }
}

interface Queued<T> extends Waiter<T> {
  /** When the queue time runs out, on the `performance.now()` clock. */
  readonly deadline: number;
}

// A timer callback at module level, given its queue as argument: no closure for each arming.
function expire(queue: FairWaitQueue<unknown>): void {
  queue.expire();
}

/**
 * Requests served round-robin across users, each user's in the order they came: a user with many
 * requests waiting is served once in turn with every other user that waits. Every request waits
 * the same queue time, so each user's first is due first: one timer for the queue, not one per
 * request.
 */
export class FairWaitQueue<T> implements WaitQueue<T> {
  /** Each waiting user's requests, oldest first; in turn order, the user to serve next first. */
  private readonly lines = new Map<string, Queued<T>[]>();
  private count = 0;
  /** Set while requests are queued: fires when the first one is due. */
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly queueTimeoutMs: number,
    private readonly users: WaitingUsers,
  ) {}

  get length(): number {
    return this.count;
  }

  add(user: string, resolve: (value: T) => void, reject: (error: unknown) => void): void {
    if (!this.users.enter(user)) {
      reject(new UserBusy());
      return;
    }
    let line = this.lines.get(user);
    if (line === undefined) {
      line = [];
      this.lines.set(user, line);
    }
    line.push({ user, resolve, reject, deadline: performance.now() + this.queueTimeoutMs });
    this.count++;
    if (this.timer === undefined) this.arm(this.queueTimeoutMs);
  }

  peek(eligible: (user: string) => boolean): Waiter<T> | undefined {
    if (this.count === 0) return undefined;
    for (const [user, line] of this.lines) if (eligible(user)) return line[0];
    return undefined;
  }

  take(eligible: (user: string) => boolean): Waiter<T> | undefined {
    // Asked on every connection given back, mostly of an empty queue.
    if (this.count === 0) return undefined;
    for (const [user, line] of this.lines) {
      if (!eligible(user)) continue;
      const waiter = line.shift()!;
      // The user goes to the end of the turn order, or out of it with nothing left waiting.
      this.lines.delete(user);
      if (line.length > 0) this.lines.set(user, line);
      this.count--;
      this.users.leave(user);
      return waiter;
    }
    return undefined;
  }

  refuseAll(error: unknown): void {
    this.stopExpiry();
    const lines = [...this.lines.values()];
    this.lines.clear();
    this.count = 0;
    for (const line of lines) {
      for (const waiter of line) {
        this.users.leave(waiter.user);
        waiter.reject(error);
      }
    }
  }

  stopExpiry(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Fails the requests whose queue time has run out; the timer then follows the next one due. */
  expire(): void {
    this.timer = undefined;
    const now = performance.now();
    let next = Number.POSITIVE_INFINITY;
    for (const [user, line] of this.lines) {
      let due = 0;
      while (due < line.length && line[due]!.deadline <= now) due++;
      const expired = line.splice(0, due);
      if (line.length === 0) this.lines.delete(user);
      else next = Math.min(next, line[0]!.deadline);
      this.count -= expired.length;
      for (const waiter of expired) {
        this.users.leave(user);
        waiter.reject(new GatewayBusy());
      }
    }
    if (this.count > 0) this.arm(next - now);
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(expire, Math.max(1, Math.ceil(delayMs)), this);
  }
}
