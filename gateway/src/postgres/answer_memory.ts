/** A result being built that waits for room in memory: told when there is some, or when its time ran out. */
export interface RoomWaiter {
  roomFound(): void;
  roomTimedOut(): void;
}

interface Waiting {
  readonly waiter: RoomWaiter;
  /** When its time runs out, on the `performance.now()` clock. */
  readonly deadline: number;
}

// What one result being built may add before it looks again: a piece and a socket's chunk of rows.
const STEP_BYTES = 128 * 1024;

function expire(memory: AnswerMemory): void {
  memory.expire();
}

/**
 * The bytes of query answers held in memory at once, being built or being sent, and their cap.
 * A result that finds the cap passed stops reading its rows and waits, first come first served,
 * until answers sent free enough, or fails when its queue time runs out. The cap can be passed by
 * what each result adds before it looks (about `STEP_BYTES`), never by more.
 */
export class AnswerMemory {
  private held = 0;
  private readonly waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly cap: number,
    private readonly queueTimeoutMs: number,
  ) {}

  /** Bytes held now. */
  get bytes(): number {
    return this.held;
  }

  /** How many results wait for room. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Whether the cap is passed: a result that would grow must wait. */
  get full(): boolean {
    return this.held > this.cap;
  }

  /** A hold for the bytes of one result, empty. */
  hold(): AnswerHold {
    return new AnswerHold(this);
  }

  /** Counts bytes in; see `AnswerHold.take`. */
  take(bytes: number): void {
    this.held += bytes;
  }

  /** Counts bytes out, and lets waiting results go on while the room lasts. */
  free(bytes: number): void {
    this.held -= bytes;
    // The first goes on once the cap is no longer passed, each next one for a step's more room.
    let room = this.cap - this.held;
    while (this.waiting.length > 0 && room >= 0) {
      room -= STEP_BYTES;
      this.waiting.shift()!.waiter.roomFound();
    }
    if (this.waiting.length === 0) this.stopTimer();
  }

  /** Waits for room: `waiter` hears of it once, or of its queue time running out. */
  await(waiter: RoomWaiter): void {
    this.waiting.push({ waiter, deadline: performance.now() + this.queueTimeoutMs });
    if (this.timer === undefined) this.arm(this.queueTimeoutMs);
  }

  /** Stops waiting: the result ended otherwise. */
  cancel(waiter: RoomWaiter): void {
    const at = this.waiting.findIndex((waiting) => waiting.waiter === waiter);
    if (at >= 0) this.waiting.splice(at, 1);
    if (this.waiting.length === 0) this.stopTimer();
  }

  /** Fails the waits whose time has run out; the timer then follows the next one due. */
  expire(): void {
    this.timer = undefined;
    const now = performance.now();
    while (this.waiting.length > 0 && this.waiting[0]!.deadline <= now)
      this.waiting.shift()!.waiter.roomTimedOut();
    if (this.waiting.length > 0) this.arm(this.waiting[0]!.deadline - now);
  }

  private arm(delayMs: number): void {
    this.timer = setTimeout(expire, Math.max(1, Math.ceil(delayMs)), this);
    this.timer.unref();
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The bytes one answer holds in `AnswerMemory`, freed all at once. */
export class AnswerHold {
  private bytes = 0;

  constructor(private readonly memory: AnswerMemory) {}

  /** Counts bytes the answer now holds; they are held whether or not the cap is passed. */
  take(bytes: number): void {
    this.bytes += bytes;
    this.memory.take(bytes);
  }

  /** Whether the answer should grow no more until there is room. */
  get mustWait(): boolean {
    return this.memory.full;
  }

  /** Frees every byte of the answer; releasing again frees nothing. */
  release(): void {
    const bytes = this.bytes;
    this.bytes = 0;
    if (bytes > 0) this.memory.free(bytes);
  }
}
