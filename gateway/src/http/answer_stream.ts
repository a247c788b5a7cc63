import { Readable } from "node:stream";

function pushNext(stream: AnswerStream): void {
  stream.pushNext();
}

/**
 * The pieces of a large answer as a stream that gives the socket one piece per turn of the event
 * loop, and only as fast as the client takes them: a socket that takes megabytes at once does not
 * hold the loop while small requests wait for their turn.
 */
export class AnswerStream extends Readable {
  private next = 0;

  constructor(private readonly pieces: readonly Buffer[]) {
    super();
  }

  override _read(): void {
    setImmediate(pushNext, this);
  }

  /** Pushes the next piece, or the end. */
  pushNext(): void {
    if (this.destroyed) return;
    const piece = this.pieces[this.next++];
    this.push(piece ?? null);
  }
}
