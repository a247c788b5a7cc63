/** What `Deadlines` keeps on each of its items: when it falls due, and its neighbours in the queue. */
export interface Timed {
  due: number;
  previousTimed: Timed | undefined;
  nextTimed: Timed | undefined;
  queued: boolean;
}

// A timer callback at module level, given its queue as argument: no closure for each arming.
function fire(deadlines: Deadlines<Timed>): void {
  deadlines.fire();
}

/**
 * Items that each fall due the same time after they were added, watched by one timer for all:
 * adding and removing an item is a few pointer writes, where a timer of its own for every
 * request would be made, filed and cancelled each time. Items come due in the order they were
 * added, so only the first one's due time needs a timer.
 */
export class Deadlines<T extends Timed> {
  private first: T | undefined;
  private last: T | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly onDue: (item: T) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Starts the item's time; `onDue` is called with it once the delay has passed, unless removed first. */
  add(item: T): void {
    item.due = this.now() + this.delayMs;
    item.previousTimed = this.last;
    item.nextTimed = undefined;
    item.queued = true;
    if (this.last) this.last.nextTimed = item;
    else this.first = item;
    this.last = item;
    if (this.timer === undefined) this.arm(this.delayMs);
  }

  /** Stops the item's time; nothing happens when it is not waiting. */
  remove(item: T): void {
    if (!item.queued) return;
    item.queued = false;
    const previous = item.previousTimed as T | undefined;
    const next = item.nextTimed as T | undefined;
    if (previous) previous.nextTimed = next;
    else this.first = next;
    if (next) next.previousTimed = previous;
    else this.last = previous;
    item.previousTimed = undefined;
    item.nextTimed = undefined;
    // The timer may stay set for an item that is gone: it then finds nothing due and moves on.
  }

  /** Calls `onDue` for every item due by now; the timer then follows the next one. */
  fire(): void {
    this.timer = undefined;
    const now = this.now();
    for (let item = this.first; item !== undefined && item.due <= now; item = this.first) {
      this.remove(item);
      this.onDue(item);
    }
    if (this.first) this.arm(this.first.due - now);
  }

  private arm(delayMs: number): void {
    // A running statement holds a socket open anyway; the timer alone keeps no process alive.
    this.timer = setTimeout(
      fire,
      Math.max(1, Math.ceil(delayMs)),
      this as unknown as Deadlines<Timed>,
    ).unref();
  }
}
