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

/** What a statement of a query text left: its columns and its rows, encoded or raw. */
interface Outcome {
  readonly fields: readonly FieldInfo[];
  readonly text: RowsText;
  readonly shape: Shape | undefined;
  readonly raw: (string | null)[][] | undefined;
  /** The command tag as the server sent it ("UPDATE 3"); none for an empty text. */
  readonly command: string | undefined;
  /** The notices the statement raised, as answer members (see `Notices.members`); "" for none. */
  readonly notices?: string;
}

/** What a query text left: its last statement's outcome, and those of the statements before it. */
interface Outcomes {
  readonly last: Outcome;
  readonly earlier: readonly Outcome[];
}

/**
 * A statement of a text of several failed: the failure, and what the statements before it
 * brought, which the answer still shows. It is turned into the answer's error by the route.
 */
export class ScriptFailure extends Error {
  constructor(
    /** What the statement failed with. */
    readonly failure: unknown,
    /** The failed statement's place in the text, from 1. */
    readonly statement: number,
    /** The command tags of the statements before it, in order. */
    readonly commands: readonly string[],
    /** The `results` entries of the statements before it, as a JSON array. */
    readonly results: string,
  ) {
    super(failure instanceof Error ? failure.message : String(failure));
    this.name = "ScriptFailure";
  }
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
  readonly done: Promise<Outcomes>;
  private resolve!: (result: Outcomes) => void;
  private reject!: (error: unknown) => void;
  private pending: Statement | undefined;
  /** Every statement that completed, in order: the caps are the whole answer's. */
  private readonly finished: Outcome[] = [];
  /** Rows and bytes of the statements in `finished`. */
  private finishedRows = 0;
  private finishedBytes = 0;
  /** How many notices had been kept, and left out, when the statement under way began. */
  private noticesKept = 0;
  private noticesOmitted = 0;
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
      // The statements before it have taken their part of the answer's bytes.
      text: new RowsText(this.limits.maxResponseBytes - this.finishedBytes, this.limits.memory),
      shape,
      raw: shape ? undefined : [],
    };
    // Rows of a known shape are encoded from their bytes, without a string for every field.
    if (shape) this.client.rowBytes = this;
  }

  dataRowBytes(bytes: Buffer, offset: number): void {
    const pending = this.pending;
    if (this.overflow || !pending || this.atRowCap(pending)) return;
    this.kept(pending.text, pending.text.addBytes(bytes, offset, pending.shape!));
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const pending = this.pending;
    if (this.overflow || !pending || this.atRowCap(pending)) return;
    const raw = pending.raw;
    if (raw === undefined) this.kept(pending.text, pending.text.add(msg.fields, pending.shape!));
    else {
      raw.push(msg.fields);
      if (!this.client.bulk && raw.length >= BULK_ROWS) this.client.bulk = true;
    }
  }

  /** Whether the answer, every statement's rows together, is at its row cap: that stops the text. */
  private atRowCap(pending: Statement): boolean {
    const rows = this.finishedRows + pending.text.rows + (pending.raw?.length ?? 0);
    if (rows < this.limits.maxRows) return false;
    this.stop(tooManyRows(this.limits.maxRows));
    return true;
  }

  /** After a row went into `text`: over the byte cap it stops, and a large answer reads in bulk or waits for room. */
  private kept(text: RowsText, added: boolean): void {
    if (!added) this.stop(tooLarge(this.limits.maxResponseBytes));
    else {
      if (!this.client.bulk && text.size >= BULK_BYTES) this.client.bulk = true;
      if (text.mustWait && !this.waitingForRoom) this.waitForRoom();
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
    // node-postgres keeps only the tag's first word; the message carries all of it.
    const text = pending?.text ?? new RowsText(0);
    this.finished.push({
      fields: pending?.fields ?? [],
      text,
      shape: pending?.shape,
      raw: pending?.raw,
      command: msg.text,
      notices: this.statementNotices(),
    });
    this.finishedRows += text.rows + (pending?.raw?.length ?? 0);
    this.finishedBytes += text.size;
    this.pending = undefined;
  }

  /** The notices raised since the last statement completed, as answer members. */
  private statementNotices(): string {
    const notices = this.client.notices;
    if (notices === undefined) return "";
    const kept = notices.kept.slice(this.noticesKept);
    const omitted = notices.omitted - this.noticesOmitted;
    this.noticesKept = notices.kept.length;
    this.noticesOmitted = notices.omitted;
    if (kept.length === 0 && omitted === 0) return "";
    return `${kept.length > 0 ? `,"notices":${JSON.stringify(kept)}` : ""}${omitted > 0 ? `,"noticesOmitted":${omitted}` : ""}`;
  }

  handleEmptyQuery(): void {
    this.dropFinished();
  }

  handleError(error: unknown): void {
    this.client.rowBytes = undefined;
    this.client.bulk = false;
    this.endWait();
    this.pending?.text.release();
    this.pending = undefined;
    if (this.overflow || this.oneStatement) {
      this.dropFinished();
      this.reject(this.overflow ?? error);
      return;
    }
    // The statements before the one that failed are shown with the failure; the implicit
    // transaction of the text has been rolled back all the same.
    const earlier = this.finished.splice(0);
    this.reject(new CollectedFailure(error, earlier));
  }

  handleReadyForQuery(): void {
    this.client.rowBytes = undefined;
    this.client.bulk = false;
    this.endWait();
    if (this.overflow) {
      this.pending?.text.release();
      this.dropFinished();
      this.reject(this.overflow);
      return;
    }
    const last = this.finished.pop() ?? EMPTY_OUTCOME(this.limits.maxResponseBytes, undefined);
    this.resolve({ last, earlier: this.finished.splice(0) });
  }

  private dropFinished(): void {
    for (const outcome of this.finished.splice(0)) outcome.text.release();
    this.finishedRows = 0;
    this.finishedBytes = 0;
  }

  handleCopyInResponse(connection: ProtocolConnection): void {
    connection.sendCopyFail("COPY FROM STDIN is not available through the gateway");
  }

  handleCopyData(): void {}

  handlePortalSuspended(): void {}
}

/** A failure of a statement, with the outcomes of the statements before it, not yet encoded. */
class CollectedFailure {
  constructor(
    readonly cause: unknown,
    readonly earlier: readonly Outcome[],
  ) {}
}

/** Runs SQL text and gives every statement's columns and rows, refusing results over the limits. */
function collect(
  session: Session,
  sql: string,
  limits: ResultLimits,
  oneStatement = false,
): Promise<Outcomes> {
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
): Promise<Outcomes> {
  let collected: Outcomes | undefined;
  try {
    return await transaction(session.lease.client, async () => {
      collected = await collect(session, sql, limits, true);
      return collected;
    });
  } catch (error) {
    // Rows collected before the rollback failed are nobody's answer.
    if (collected) releaseAll(collected);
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

/** Frees the rows of every statement of `outcomes`. */
function releaseAll(outcomes: Outcomes): void {
  for (const outcome of outcomes.earlier) outcome.text.release();
  outcomes.last.text.release();
}

/** The members that tell what a statement did: its command tag and the count the tag ends with. */
function summaryOf(outcome: Outcome): string {
  return `"command":${commandJson(outcome.command)},"rowCount":${tagRowCount(outcome.command) ?? "null"}`;
}

/**
 * The shape of each outcome's rows, and its rows kept raw encoded with it. The types the server
 * had not named yet are looked up once for all; when even that fails (in a transaction a failed
 * statement left aborted) their values are written as text.
 */
async function shapesOf(session: Session, outcomes: readonly Outcome[], maxBytes: number): Promise<Shape[]> {
  const types = session.lease.types;
  const unknown = outcomes.filter((outcome) => !outcome.shape);
  if (unknown.length > 0) {
    const ids = unknown.flatMap((outcome) => outcome.fields.map((field) => field.dataTypeID));
    await types.resolve(session.lease.client, ids);
  }
  const shapes: Shape[] = [];
  for (const outcome of outcomes) {
    // A type the server could not name either is written as text.
    const shape = outcome.shape ?? types.shapeOf(outcome.fields, true)!;
    if (outcome.raw) await encodeRaw(outcome.raw, shape, outcome.text, maxBytes);
    shapes.push(shape);
  }
  return shapes;
}

/**
 * Joins texts and the rows of statements into one answer of at most `maxBytes`: one text while
 * every part is small, else UTF-8 pieces that free the rows' memory on `release`.
 */
function assemble(
  parts: readonly (string | RowsText)[],
  texts: readonly RowsText[],
  maxBytes: number,
): Answer {
  const small = parts.every((part) => typeof part === "string" || part.small);
  if (small) {
    const body = parts.map((part) => (typeof part === "string" ? part : part.takeText())).join("");
    if (body.length * 3 > maxBytes && Buffer.byteLength(body, "utf8") > maxBytes) throw tooLarge(maxBytes);
    for (const text of texts) text.release();
    return { text: body };
  }
  const pieces: Buffer[] = [];
  let bytes = 0;
  for (const part of parts) {
    if (typeof part === "string") {
      const piece = Buffer.from(part, "utf8");
      pieces.push(piece);
      bytes += piece.length;
    } else if (part.small) {
      const piece = Buffer.from(part.takeText(), "utf8");
      pieces.push(piece);
      bytes += piece.length;
    } else {
      if (!part.flush()) throw tooLarge(maxBytes);
      pieces.push(...part.pieces);
      bytes += part.bytes;
    }
    if (bytes > maxBytes) throw tooLarge(maxBytes);
  }
  return {
    pieces,
    bytes,
    release: (giveBack) => {
      for (const text of texts) text.release(giveBack);
    },
  };
}

/** The parts of one statement's `results` entry, with its rows. */
function entryParts(outcome: Outcome, shape: Shape): (string | RowsText)[] {
  return [
    '{"data":[',
    outcome.text,
    `],"types":[${shape.types}],${summaryOf(outcome)}${outcome.notices ?? ""}}`,
  ];
}

/**
 * The answer of a text of several statements: the last one's rows at the top, as for one
 * statement, and `results`, an entry per statement in order. The last entry leaves its `data`
 * and `types` out, as they are the answer's own: sent twice they would take the byte cap twice.
 */
function writeScriptAnswer(
  outcomes: Outcomes,
  shapes: readonly Shape[],
  maxBytes: number,
  members: string,
): Answer {
  const { last, earlier } = outcomes;
  const lastShape = shapes[shapes.length - 1]!;
  const parts: (string | RowsText)[] = [
    '{"data":[',
    last.text,
    `],"types":[${lastShape.types}],${summaryOf(last)},"results":[`,
  ];
  earlier.forEach((outcome, index) => {
    parts.push(...entryParts(outcome, shapes[index]!), ",");
  });
  parts.push(`{${summaryOf(last)}${last.notices ?? ""}}]${members}}`);
  return assemble(parts, [...earlier.map((outcome) => outcome.text), last.text], maxBytes);
}

/** The `results` of the statements before a failed one, as a JSON array, their rows freed. */
async function earlierResults(
  session: Session,
  earlier: readonly Outcome[],
  maxBytes: number,
): Promise<string> {
  try {
    let shapes: Shape[];
    try {
      shapes = await shapesOf(session, earlier, maxBytes);
    } catch (error) {
      if (error instanceof GatewayError) throw error;
      // The failure left the session unable to look types up: their values go as text.
      shapes = [];
      for (const outcome of earlier) {
        const shape = outcome.shape ?? session.lease.types.shapeOf(outcome.fields, true)!;
        if (outcome.raw) await encodeRaw(outcome.raw, shape, outcome.text, maxBytes);
        shapes.push(shape);
      }
    }
    const parts: (string | RowsText)[] = ["["];
    earlier.forEach((outcome, index) => {
      if (index > 0) parts.push(",");
      parts.push(...entryParts(outcome, shapes[index]!));
    });
    parts.push("]");
    const answer = assemble(parts, [], maxBytes);
    return "text" in answer ? answer.text : Buffer.concat(answer.pieces, answer.bytes).toString("utf8");
  } finally {
    for (const outcome of earlier) outcome.text.release();
  }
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
  const maxBytes = limits.maxResponseBytes;
  collectNotices(client);
  let outcomes: Outcomes | undefined;
  try {
    try {
      outcomes = transaction
        ? await collectIn(transaction, session, sql, limits)
        : await collect(session, sql, limits);
    } catch (error) {
      if (!(error instanceof CollectedFailure)) throw error;
      const { cause, earlier } = error;
      const results = await earlierResults(session, earlier, maxBytes);
      const commands = earlier.map((outcome) => outcome.command ?? "");
      throw new ScriptFailure(cause, earlier.length + 1, commands, results);
    }
    const { last, earlier } = outcomes;
    const shapes = await shapesOf(session, [...earlier, last], maxBytes);
    if (earlier.length === 0) return writeAnswer(last, shapes[0]!, maxBytes, takeNotices(client));
    return writeScriptAnswer(outcomes, shapes, maxBytes, takeNotices(client));
  } catch (error) {
    // A result refused after it was collected (over the byte cap) frees its memory now.
    if (outcomes) releaseAll(outcomes);
    throw error;
  } finally {
    // A run that failed leaves nothing for the next user of the connection.
    takeNotices(client);
  }
}
