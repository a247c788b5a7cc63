import { GatewayBusy } from "../../errors.ts";

/** A request waiting for a connection. */
export interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The requests waiting for a connection of one pool. The pool asks it only which request to
 * serve next; in what order they are served, and when one has waited too long, is the queue's
 * own: another order is another queue, and nothing else changes.
 */
export interface WaitQueue<T> {
  /** How many requests wait. */
  readonly length: number;
  /** Queues a request; it fails with `GatewayBusy` when its queue time runs out before it is served. */
  add(resolve: (value: T) => void, reject: (error: unknown) => void): void;
  /** Takes out the request to serve next; undefined when none waits. */
  take(): Waiter<T> | undefined;
  /** Fails every waiting request with `error`, and stops watching the time. */
  refuseAll(error: unknown): void;
  /** Stops failing requests at the end of their queue time; they stay queued. */
  stopExpiry(): void;
}

interface Queued<T> extends Waiter<T> {
  /** When the queue time runs out, on the `performance.now()` clock. */
  readonly deadline: number;
}

// A timer callback at module level, given its queue as argument: no closure for each arming.
function expire(queue: FifoWaitQueue<unknown>): void {
  queue.expire();
}

/**
 * Requests served in the order they came. Every request waits the same queue time, so the first
 * is due first: one timer for the queue, not one per request.
 */
export class FifoWaitQueue<T> implements WaitQueue<T> {
  private readonly waiting: Queued<T>[] = [];
  /** Set while requests are queued: fires when the first one is due. */
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly queueTimeoutMs: number) {}

  get length(): number {
    return this.waiting.length;
  }

  add(resolve: (value: T) => void, reject: (error: unknown) => void): void {
    this.waiting.push({ resolve, reject, deadline: performance.now() + this.queueTimeoutMs });
    if (this.timer === undefined) this.arm(this.queueTimeoutMs);
  }

  take(): Waiter<T> | undefined {
    return this.waiting.shift();
  }

  refuseAll(error: unknown): void {
    this.stopExpiry();
    for (const waiter of this.waiting.splice(0)) waiter.reject(error);
  }

  stopExpiry(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Fails the requests whose queue time has run out; the timer then follows the next one due. */
  expire(): void {
    this.timer = undefined;
    const now = performance.now();
    const waiting = this.waiting;
    while (waiting.length > 0 && waiting[0]!.deadline <= now) waiting.shift()!.reject(new GatewayBusy());
    if (waiting.length > 0) this.arm(waiting[0]!.deadline - now);
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(expire, Math.max(1, Math.ceil(delayMs)), this);
  }
}
