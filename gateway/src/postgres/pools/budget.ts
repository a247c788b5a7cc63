/**
 * The connections that may be open across all pools, and the pools whose requests wait for a
 * place among them, served first come, first served.
 */
export class ConnectionBudget<P> {
  /** Connections open or being opened across all pools. */
  private open = 0;
  /** Pools with requests that only a free place can serve, oldest first. */
  private readonly waiting: P[] = [];

  constructor(private readonly max: number) {}

  /** Whether every place is taken. */
  get full(): boolean {
    return this.open >= this.max;
  }

  /** Whether some pool waits for a place. */
  get awaited(): boolean {
    return this.waiting.length > 0;
  }

  /** Takes a place for a connection about to be opened. */
  take(): void {
    this.open++;
  }

  /** Gives back the place of a connection that closed or never opened. */
  free(): void {
    this.open--;
  }

  /** Puts the pool in line for a free place, once. */
  await(pool: P): void {
    if (!this.waiting.includes(pool)) this.waiting.push(pool);
  }

  /** The pools in line, first first. */
  inLine(): Iterable<P> {
    return this.waiting;
  }

  /** The pool next in line while a place is free, taken out of the line; undefined otherwise. */
  nextInLine(): P | undefined {
    return this.waiting.length > 0 && !this.full ? this.waiting.shift() : undefined;
  }
}
