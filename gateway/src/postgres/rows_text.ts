import { GatewayError } from "../errors.ts";
import type { AnswerHold, AnswerMemory } from "./answer_memory.ts";
import type { RowSink, Shape } from "./shapes.ts";
import { detach, giveBackSlab, SLAB_BYTES, takeSlab } from "./slabs.ts";

/** Limits on a result, so that a huge one is refused instead of exhausting memory. */
export interface ResultLimits {
  readonly maxRows: number;
  readonly maxResponseBytes: number;
  /** Where the bytes of all answers are counted under their common cap; none counts nothing. */
  readonly memory?: AnswerMemory;
}

export function tooManyRows(maxRows: number): GatewayError {
  return new GatewayError(400, `The result has more than ${maxRows} rows; narrow the query or add a LIMIT.`);
}

export function tooLarge(maxBytes: number): GatewayError {
  return new GatewayError(
    400,
    `The result is larger than ${maxBytes} bytes; select fewer rows or columns, or add a LIMIT.`,
  );
}

// A result's rows are kept as one text up to this many characters, as most results are small.
const SMALL_CHARS = 64 * 1024;
// Past that they are written into slabs (see `SLAB_BYTES`), the pieces of the answer, the short
// parts of rows gathered into a text of about this many characters first.
const PART_CHARS = 8 * 1024;

/**
 * The rows of one statement as JSON in UTF-8, so that the answer exists once, as bytes, and the
 * byte cap is checked exactly as it grows: a small result as one text, a large one in slabs of
 * bytes that long texts are written into as they came. The slabs are counted in the memory of
 * all answers as they are taken.
 */
export class RowsText implements RowSink {
  /** The slabs written full, and texts too long for one, in order. */
  readonly pieces: Buffer[] = [];
  /** The bytes of `pieces`. */
  bytes = 0;
  rows = 0;
  private pending = "";
  /** The slab being written, once the rows are no longer small. */
  private slab: Buffer | undefined;
  private used = 0;
  /** The slabs' bytes in the memory of all answers; made with the first slab. */
  private hold: AnswerHold | undefined = undefined;
  /** The slabs and pieces whose bytes are theirs alone, to give back when the answer is done. */
  private readonly owned: Buffer[] = [];

  constructor(
    private readonly maxBytes: number,
    private readonly memory?: AnswerMemory,
  ) {}

  /** Adds one row; false once the rows would pass the byte cap. */
  add(row: (string | null)[], shape: Shape): boolean {
    if (this.rows > 0) this.text(",");
    this.rows++;
    shape.write(row, this);
    // UTF-16 length never exceeds the UTF-8 byte length, so this is a safe early stop.
    return this.bytes + this.used + this.pending.length <= this.maxBytes;
  }

  /** Adds one row given as a DataRow's body (see `Shape.writeBytes`); false as `add`. */
  addBytes(bytes: Buffer, offset: number, shape: Shape): boolean {
    if (this.rows > 0) this.text(",");
    this.rows++;
    shape.writeBytes(bytes, offset, this);
    return this.bytes + this.used + this.pending.length <= this.maxBytes;
  }

  text(part: string): void {
    this.pending += part;
    if (this.pending.length >= (this.slab === undefined ? SMALL_CHARS : PART_CHARS)) this.writePending();
  }

  long(value: string): void {
    if (this.slab === undefined && this.pending.length + value.length < SMALL_CHARS) {
      this.pending += value;
      return;
    }
    this.writePending();
    this.write(value);
  }

  longBytes(bytes: Buffer, start: number, end: number): void {
    if (this.slab === undefined && this.pending.length + (end - start) < SMALL_CHARS) {
      this.pending += bytes.toString("utf8", start, end);
      return;
    }
    this.writePending();
    this.copy(bytes, start, end);
  }

  /** About how many bytes the rows take so far: no fewer than they will. */
  get size(): number {
    return this.bytes + this.used + this.pending.length;
  }

  /** Whether the rows are still one text (see `takeText`): no slab was needed. */
  get small(): boolean {
    return this.slab === undefined && this.pieces.length === 0;
  }

  /** The rows' JSON as text, while they are small. */
  takeText(): string {
    const text = this.pending;
    this.pending = "";
    return text;
  }

  /** Writes out what is pending and ends the last slab; false when the rows pass the byte cap. */
  flush(): boolean {
    this.writePending();
    this.cut();
    return this.bytes <= this.maxBytes;
  }

  /** Whether the memory of all answers has no room for more. */
  get mustWait(): boolean {
    return this.hold?.mustWait === true;
  }

  /**
   * Frees the slabs' memory: the rows are dropped, or their answer was sent. With `giveBack` the
   * slabs go to the next answers, and the bytes of longer pieces are given back at once rather
   * than at the collector's next full collection, which large results would otherwise call for
   * every few answers; only for slabs that no socket still writes from.
   */
  release(giveBack = true): void {
    this.hold?.release();
    if (!giveBack) return;
    for (const bytes of this.owned.splice(0)) {
      if (bytes.length === SLAB_BYTES) giveBackSlab(bytes);
      else detach(bytes);
    }
  }

  private writePending(): void {
    if (this.pending === "") return;
    const text = this.pending;
    this.pending = "";
    this.write(text);
  }

  private write(text: string): void {
    const room = this.slab === undefined ? 0 : this.slab.length - this.used;
    // A UTF-16 unit takes one to three bytes of UTF-8: only a text near the room left is counted.
    if (text.length * 3 > room && (text.length > room || Buffer.byteLength(text, "utf8") > room)) {
      this.cut();
      if (text.length * 3 > SLAB_BYTES && Buffer.byteLength(text, "utf8") > SLAB_BYTES) {
        // A text longer than a slab is a piece of its own; the next text starts a slab again.
        const piece = Buffer.from(text, "utf8");
        this.own(piece);
        this.count(piece.length);
        this.pieces.push(piece);
        this.bytes += piece.length;
        return;
      }
      this.newSlab();
    }
    this.used += this.slab!.write(text, this.used, "utf8");
  }

  /** Copies UTF-8 that is JSON as it stands into the slabs, as `write` writes a text. */
  private copy(bytes: Buffer, start: number, end: number): void {
    const length = end - start;
    if (this.slab === undefined || length > this.slab.length - this.used) {
      this.cut();
      if (length > SLAB_BYTES) {
        const piece = Buffer.allocUnsafeSlow(length);
        bytes.copy(piece, 0, start, end);
        this.own(piece);
        this.count(length);
        this.pieces.push(piece);
        this.bytes += length;
        return;
      }
      this.newSlab();
    }
    this.used += bytes.copy(this.slab!, this.used, start, end);
  }

  private newSlab(): void {
    this.slab = takeSlab();
    this.own(this.slab);
    this.used = 0;
    this.count(SLAB_BYTES);
  }

  private own(bytes: Buffer): void {
    // A small Buffer may share its memory with others; a slab and a long piece never do.
    if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) this.owned.push(bytes);
  }

  private count(bytes: number): void {
    if (this.memory === undefined) return;
    this.hold ??= this.memory.hold();
    this.hold.take(bytes);
  }

  /** Ends the slab being written as a piece. */
  private cut(): void {
    if (this.slab !== undefined && this.used > 0) {
      this.pieces.push(this.slab.subarray(0, this.used));
      this.bytes += this.used;
    }
    this.slab = undefined;
    this.used = 0;
  }
}
