import type pg from "pg";
import { GatewayBusy, GatewayError } from "../errors.ts";
import type { AnswerHold, AnswerMemory, RoomWaiter } from "./answer_memory.ts";
import { collectNotices, type PgClient, type RowBytes, resumeReading, takeNotices } from "./client.ts";
import { type ExtendedProtocol, submitOneStatement } from "./one_statement.ts";
import type { Session } from "./session.ts";
import type { FieldInfo, RowSink, ServerTypes, Shape } from "./shapes.ts";
import type { Transaction } from "./transactions.ts";

/** Limits on a result, so that a huge one is refused instead of exhausting memory. */
export interface ResultLimits {
  readonly maxRows: number;
  readonly maxResponseBytes: number;
  /** Where the bytes of all answers are counted under their common cap; none counts nothing. */
  readonly memory?: AnswerMemory;
}

function tooManyRows(maxRows: number): GatewayError {
  return new GatewayError(400, `The result has more than ${maxRows} rows; narrow the query or add a LIMIT.`);
}

function tooLarge(maxBytes: number): GatewayError {
  return new GatewayError(
    400,
    `The result is larger than ${maxBytes} bytes; select fewer rows or columns, or add a LIMIT.`,
  );
}

interface ProtocolConnection extends ExtendedProtocol {
  query(text: string): void;
  sendCopyFail(message: string): void;
}

// Past this much answer (or this many rows kept raw) a result counts as large, and its socket
// takes turns with the others.
const BULK_BYTES = 64 * 1024;
const BULK_ROWS = 1000;

// A result's rows are kept as one text up to this many characters, as most results are small.
const SMALL_CHARS = 64 * 1024;
// Past that they are written into slabs of this many bytes, the pieces of the answer,
const SLAB_BYTES = 64 * 1024;
// the short parts of rows gathered into a text of about this many characters first.
const PART_CHARS = 8 * 1024;
// Slabs of answers sent are kept for the next ones, up to this many (16 MiB): V8 answers every
// 32 MB of new young ArrayBuffers with a minor collection, a pause for every request.
const FREE_SLABS = 256;
const freeSlabs: Buffer[] = [];

/**
 * The rows of one statement as JSON in UTF-8, so that the answer exists once, as bytes, and the
 * byte cap is checked exactly as it grows: a small result as one text, a large one in slabs of
 * bytes that long texts are written into as they came. The slabs are counted in the memory of
 * all answers as they are taken.
 */
class RowsText implements RowSink {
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
      if (bytes.length === SLAB_BYTES && freeSlabs.length < FREE_SLABS) freeSlabs.push(bytes);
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
    this.slab = freeSlabs.pop() ?? Buffer.allocUnsafeSlow(SLAB_BYTES);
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

/**
 * Gives the memory of a Buffer of its own back now: transferring its ArrayBuffer away leaves it
 * detached, and the copy that takes the bytes is young garbage, freed by the next minor
 * collection. Without it, a slab that lived as long as its answer waits for a full collection.
 */
function detach(bytes: Buffer): void {
  const memory = bytes.buffer as ArrayBuffer;
  structuredClone(memory, { transfer: [memory] });
}

/** One statement's columns and rows, encoded as they arrive once the column types are known. */
interface Statement {
  readonly fields: FieldInfo[];
  readonly text: RowsText;
  /** Set when the types were known at the start: each row is encoded as it arrives. */
  readonly shape: Shape | undefined;
  /**
   * Rows kept as PostgreSQL's text until the types of their columns have been looked up; none
   * when the shape was known.
   */
  readonly raw: (string | null)[][] | undefined;
}

/** What a query text left: the last statement's columns and its rows, encoded or raw. */
interface Outcome {
  readonly fields: readonly FieldInfo[];
  readonly text: RowsText;
  readonly shape: Shape | undefined;
  readonly raw: (string | null)[][] | undefined;
  /** The last statement's command tag as the server sent it ("UPDATE 3"); none for an empty text. */
  readonly command: string | undefined;
}

const EMPTY_OUTCOME = (maxBytes: number, command: string | undefined): Outcome => ({
  fields: [],
  text: new RowsText(maxBytes),
  shape: undefined,
  raw: undefined,
  command,
});

/**
 * The row count a command tag ends with ("INSERT 0 1", "UPDATE 3", "SELECT 10"), or null for
 * a tag without one ("CREATE TABLE").
 */
export function tagRowCount(command: string | undefined): number | null {
  if (command === undefined) return null;
  // Read backwards over the trailing digits: this runs for every answer.
  let start = command.length;
  while (start > 0) {
    const code = command.charCodeAt(start - 1);
    if (code < 48 || code > 57) break;
    start--;
  }
  if (start === command.length || start === 0 || command.charCodeAt(start - 1) !== 32) return null;
  return Number(command.slice(start));
}

/**
 * A pg Submittable that runs a text with the simple query protocol (so several statements are
 * allowed), or in safe mode as one statement of the extended protocol, and keeps the rows of the
 * last statement only, as JSON text built row by row. Past a limit it stops keeping rows and
 * asks for the statement to be cancelled. While the memory of all answers is full it reads no
 * rows, and gives up with 503 when that lasts the queue time.
 */
class CollectingQuery implements RoomWaiter, RowBytes {
  readonly done: Promise<Outcome>;
  private resolve!: (result: Outcome) => void;
  private reject!: (error: unknown) => void;
  private pending: Statement | undefined;
  /** The last statement's result; none yet, or a statement without rows (see `lastCommand`). */
  private last: Outcome | undefined;
  private lastCommand: string | undefined;
  private overflow: GatewayError | undefined;
  /** Set while the rows wait for room in the memory of all answers. */
  private waitingForRoom = false;

  constructor(
    private readonly text: string,
    private readonly client: PgClient,
    private readonly types: ServerTypes,
    private readonly limits: ResultLimits,
    private readonly session: Pick<Session, "cancel">,
    private readonly oneStatement: boolean,
  ) {
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: ProtocolConnection): null {
    if (this.oneStatement) submitOneStatement(connection, this.text);
    else connection.query(this.text);
    return null;
  }

  handleRowDescription(msg: { fields: FieldInfo[] }): void {
    const shape = this.types.shapeOf(msg.fields);
    this.pending = {
      fields: msg.fields,
      text: new RowsText(this.limits.maxResponseBytes, this.limits.memory),
      shape,
      raw: shape ? undefined : [],
    };
    // Rows of a known shape are encoded from their bytes, without a string for every field.
    if (shape) this.client.rowBytes = this;
  }

  dataRowBytes(bytes: Buffer, offset: number): void {
    const pending = this.pending;
    if (this.overflow || !pending) return;
    const text = pending.text;
    if (text.rows >= this.limits.maxRows) {
      this.stop(tooManyRows(this.limits.maxRows));
      return;
    }
    if (!text.addBytes(bytes, offset, pending.shape!)) this.stop(tooLarge(this.limits.maxResponseBytes));
    else {
      if (!this.client.bulk && text.size >= BULK_BYTES) this.client.bulk = true;
      if (text.mustWait && !this.waitingForRoom) this.waitForRoom();
    }
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const pending = this.pending;
    if (this.overflow || !pending) return;
    const raw = pending.raw;
    if (pending.text.rows + (raw === undefined ? 0 : raw.length) >= this.limits.maxRows) {
      this.stop(tooManyRows(this.limits.maxRows));
      return;
    }
    if (raw === undefined) {
      const text = pending.text;
      if (!text.add(msg.fields, pending.shape!)) this.stop(tooLarge(this.limits.maxResponseBytes));
      else {
        if (!this.client.bulk && text.size >= BULK_BYTES) this.client.bulk = true;
        if (text.mustWait && !this.waitingForRoom) this.waitForRoom();
      }
    } else {
      raw.push(msg.fields);
      if (!this.client.bulk && raw.length >= BULK_ROWS) this.client.bulk = true;
    }
  }

  private stop(error: GatewayError): void {
    this.overflow = error;
    this.client.rowBytes = undefined;
    // The rows kept so far go, and their memory with them.
    this.pending?.text.release();
    this.pending = undefined;
    this.session.cancel();
  }

  private waitForRoom(): void {
    this.waitingForRoom = true;
    this.client.waitingForRoom = true;
    this.limits.memory!.await(this);
  }

  private endWait(): void {
    if (!this.waitingForRoom) return;
    this.waitingForRoom = false;
    this.client.waitingForRoom = false;
    this.limits.memory!.cancel(this);
    resumeReading(this.client);
  }

  roomFound(): void {
    this.waitingForRoom = false;
    this.client.waitingForRoom = false;
    resumeReading(this.client);
  }

  roomTimedOut(): void {
    this.roomFound();
    if (!this.overflow) this.stop(new GatewayBusy());
  }

  handleCommandComplete(msg: { text: string }): void {
    this.client.rowBytes = undefined;
    const pending = this.pending;
    // The rows of an earlier statement are not the answer's.
    this.last?.text.release();
    // node-postgres keeps only the tag's first word; the message carries all of it.
    this.last = pending
      ? {
          fields: pending.fields,
          text: pending.text,
          shape: pending.shape,
          raw: pending.raw,
          command: msg.text,
        }
      : undefined;
    this.lastCommand = msg.text;
    this.pending = undefined;
  }

  handleEmptyQuery(): void {
    this.last?.text.release();
    this.last = undefined;
    this.lastCommand = undefined;
  }

  handleError(error: unknown): void {
    this.client.rowBytes = undefined;
    this.client.bulk = false;
    this.endWait();
    this.dropRows();
    this.reject(this.overflow ?? error);
  }

  handleReadyForQuery(): void {
    this.client.rowBytes = undefined;
    this.client.bulk = false;
    this.endWait();
    if (this.overflow) {
      this.dropRows();
      this.reject(this.overflow);
    } else this.resolve(this.last ?? EMPTY_OUTCOME(this.limits.maxResponseBytes, this.lastCommand));
  }

  private dropRows(): void {
    this.pending?.text.release();
    this.last?.text.release();
  }

  handleCopyInResponse(connection: ProtocolConnection): void {
    connection.sendCopyFail("COPY FROM STDIN is not available through the gateway");
  }

  handleCopyData(): void {}

  handlePortalSuspended(): void {}
}

/** Runs SQL text and gives the last statement's columns and rows, refusing results over the limits. */
function collect(
  session: Session,
  sql: string,
  limits: ResultLimits,
  oneStatement = false,
): Promise<Outcome> {
  const client = session.lease.client;
  const query = new CollectingQuery(sql, client, session.lease.types, limits, session, oneStatement);
  client.query(query as unknown as pg.Submittable);
  return query.done;
}

/** Runs SQL text as one statement inside `transaction`; rows collected before it failed are freed. */
async function collectIn(
  transaction: Transaction,
  session: Session,
  sql: string,
  limits: ResultLimits,
): Promise<Outcome> {
  let collected: Outcome | undefined;
  try {
    return await transaction(session.lease.client, async () => {
      collected = await collect(session, sql, limits, true);
      return collected;
    });
  } catch (error) {
    // Rows collected before the rollback failed are nobody's answer.
    collected?.text.release();
    throw error;
  }
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

// Rows encoded between two turns of the event loop when they could not be encoded on arrival.
const BATCH_ROWS = 2000;

/**
 * The answer `{"data": [...], "types": [...], "command": ..., "rowCount": ...}`: a small one as
 * one text, a large one as UTF-8 pieces whose concatenation is the body, and whose memory is
 * counted until `release` (once the answer is sent, or cannot be).
 */
export type Answer =
  | { readonly text: string }
  | {
      readonly pieces: readonly Buffer[];
      readonly bytes: number;
      /** Frees the answer's memory; `giveBack` when no socket writes from its pieces any more. */
      release(giveBack: boolean): void;
    };

/** Encodes rows kept raw, a batch per turn of the event loop; types must be resolved first. */
async function encodeRaw(
  raw: (string | null)[][],
  shape: Shape,
  text: RowsText,
  maxBytes: number,
): Promise<void> {
  for (let r = 0; r < raw.length; r++) {
    if (!text.add(raw[r]!, shape)) throw tooLarge(maxBytes);
    raw[r] = [];
    if (r % BATCH_ROWS === BATCH_ROWS - 1) await yieldToEvents();
  }
}

/** The command tag as a JSON string; a tag is plain ASCII words and digits, which need no escapes. */
function commandJson(command: string | undefined): string {
  if (command === undefined) return "null";
  for (let i = 0; i < command.length; i++) {
    const code = command.charCodeAt(i);
    if (code < 0x20 || code > 0x7e || code === 0x22 || code === 0x5c) return JSON.stringify(command);
  }
  return `"${command}"`;
}

/**
 * Builds the answer from a collected result whose rows are all encoded. The writer is hand-made
 * because values go in as PostgreSQL wrote them, digit for digit.
 */
function writeAnswer(outcome: Outcome, shape: Shape, maxBytes: number, members: string): Answer {
  const text = outcome.text;
  const small = text.small ? text.takeText() : undefined;
  if (small === undefined && !text.flush()) throw tooLarge(maxBytes);
  const types = shape.types;
  // The command tag and its count tell what a statement without rows did.
  const summary = `"command":${commandJson(outcome.command)},"rowCount":${tagRowCount(outcome.command) ?? "null"}`;
  if (small !== undefined) {
    // One text goes out in the same write as the headers.
    const body = `{"data":[${small}],"types":[${types}],${summary}${members}}`;
    // A UTF-16 unit takes at most 3 bytes of UTF-8: a short text needs no count of its bytes.
    if (body.length * 3 > maxBytes && Buffer.byteLength(body, "utf8") > maxBytes) throw tooLarge(maxBytes);
    return { text: body };
  }
  const head = Buffer.from('{"data":[', "utf8");
  const tail = Buffer.from(`],"types":[${types}],${summary}${members}}`, "utf8");
  const bytes = head.length + text.bytes + tail.length;
  if (bytes > maxBytes) throw tooLarge(maxBytes);
  return { pieces: [head, ...text.pieces, tail], bytes, release: (giveBack) => text.release(giveBack) };
}

/**
 * Runs a query text and gives the whole JSON answer, with the notices the run raised. With a
 * `transaction` (safe mode's) the text runs as one statement of the extended protocol inside it.
 */
export async function runQuery(
  session: Session,
  sql: string,
  limits: ResultLimits,
  transaction?: Transaction,
): Promise<Answer> {
  const client = session.lease.client;
  collectNotices(client);
  let outcome: Outcome | undefined;
  try {
    outcome = transaction
      ? await collectIn(transaction, session, sql, limits)
      : await collect(session, sql, limits);
    // A known shape means every column's type was known when the rows came.
    if (outcome.shape)
      return writeAnswer(outcome, outcome.shape, limits.maxResponseBytes, takeNotices(client));
    const types = session.lease.types;
    await types.resolve(
      client,
      outcome.fields.map((field) => field.dataTypeID),
    );
    // A type the server could not name either is written as text.
    const shape = types.shapeOf(outcome.fields, true)!;
    if (outcome.raw) await encodeRaw(outcome.raw, shape, outcome.text, limits.maxResponseBytes);
    return writeAnswer(outcome, shape, limits.maxResponseBytes, takeNotices(client));
  } catch (error) {
    // A result refused after it was collected (over the byte cap) frees its memory now.
    outcome?.text.release();
    throw error;
  } finally {
    // A run that failed leaves nothing for the next user of the connection.
    takeNotices(client);
  }
}
