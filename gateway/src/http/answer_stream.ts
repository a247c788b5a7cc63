import { Readable } from "node:stream";
import type { Turn, Turns } from "../postgres/turns.ts";

/**
 * The pieces of a large answer as a stream that gives the socket one piece per turn of the work
 * of large results, and only as fast as the client takes them: a socket that takes megabytes at
 * once does not hold the event loop while small requests wait.
 */
export class AnswerStream extends Readable implements Turn {
  private next = 0;

  constructor(
    private readonly pieces: readonly Buffer[],
    private readonly turns: Turns,
  ) {
    super();
  }

  override _read(): void {
    this.turns.enqueue(this);
  }

  /** Pushes the next piece, or the end. */
  takeTurn(): void {
    if (this.destroyed) return;
    const piece = this.pieces[this.next++];
    this.push(piece ?? null);
  }
}
