import type pg from "pg";
import { GatewayError } from "./errors.ts";
import type { GatewayClient } from "./pg_client.ts";
import {
  builtinType,
  dataTypeName,
  type Encoder,
  encodeArray,
  scalarEncoder,
  type TypeInfo,
  typeFromCatalog,
} from "./pg_types.ts";
import type { PoolEntry } from "./pools.ts";
import type { Session } from "./session.ts";

/** A column of a result as PostgreSQL's RowDescription gives it. */
export interface FieldInfo {
  readonly name: string;
  readonly tableID: number;
  readonly columnID: number;
  readonly dataTypeID: number;
}

/** Limits on a result, so that a huge one is refused instead of exhausting memory. */
export interface ResultLimits {
  readonly maxRows: number;
  readonly maxResponseBytes: number;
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

interface ProtocolConnection {
  query(text: string): void;
  sendCopyFail(message: string): void;
}

// Past this much answer (or this many rows kept raw) a result counts as large, and its socket
// takes turns with the others.
const BULK_BYTES = 256 * 1024;
const BULK_ROWS = 5000;

// Rows are joined into pieces of about this many characters before they become bytes.
const PIECE_CHARS = 64 * 1024;

/**
 * The rows of one statement as JSON text in UTF-8 pieces, so that the answer exists once, as
 * bytes, and the byte cap is checked exactly as it grows.
 */
class RowsText {
  readonly pieces: Buffer[] = [];
  bytes = 0;
  rows = 0;
  private pending = "";

  constructor(private readonly maxBytes: number) {}

  /** Adds one row's JSON; false once the rows would pass the byte cap. */
  add(json: string): boolean {
    this.pending += this.rows === 0 ? json : `,${json}`;
    this.rows++;
    if (this.pending.length >= PIECE_CHARS) return this.flush();
    // UTF-16 length never exceeds the UTF-8 byte length, so this is a safe early stop.
    return this.bytes + this.pending.length <= this.maxBytes;
  }

  /** The rows' JSON as text, when none has become bytes yet. */
  takeText(): string {
    const text = this.pending;
    this.pending = "";
    return text;
  }

  flush(): boolean {
    if (this.pending !== "") {
      const piece = Buffer.from(this.pending, "utf8");
      this.pending = "";
      this.pieces.push(piece);
      this.bytes += piece.length;
    }
    return this.bytes <= this.maxBytes;
  }
}

type RowEncode = (row: (string | null)[]) => string;

/** How the rows of one column layout are written, and the "types" array that describes them. */
export interface Shape {
  readonly encode: RowEncode;
  readonly types: string;
}

// Layouts remembered per pool; a client that runs ever new column layouts only refills them.
const MAX_SHAPES = 256;

function shapeKey(fields: readonly FieldInfo[]): string {
  let key = "";
  for (const field of fields)
    key += `${field.name}\u0000${field.dataTypeID}\u0000${field.tableID}\u0000${field.columnID}\u0001`;
  return key;
}

/**
 * The shape of a result's columns, or undefined while some column's type is unknown here; with
 * `lenient`, unknown types are written as text. Known shapes are kept on the pool, since the same
 * queries tend to come again.
 */
function shapeOf(entry: PoolEntry, fields: readonly FieldInfo[], lenient = false): Shape | undefined {
  const key = shapeKey(fields);
  const cached = entry.shapes.get(key);
  if (cached) return cached;
  const width = fields.length;
  const keys = distinctKeys(fields.map((field) => field.name));
  const encoders: Encoder[] = [];
  const prefixes: string[] = [];
  let types = "";
  let known = true;
  for (let i = 0; i < width; i++) {
    const field = fields[i]!;
    const encoder = knownEncoder(entry, field.dataTypeID, lenient);
    if (!encoder) return undefined;
    if (lenient && !knownEncoder(entry, field.dataTypeID, false)) known = false;
    encoders.push(encoder);
    const name = JSON.stringify(keys[i]);
    prefixes.push(`${i === 0 ? "{" : ","}${name}:`);
    types +=
      `${i === 0 ? "" : ","}{"columnName":${name},"columnIndex":${field.columnID},` +
      `"tableId":${field.tableID},"dataType":${JSON.stringify(dataTypeName(typeInfo(entry, field.dataTypeID)))}}`;
  }
  const encode: RowEncode =
    width === 0
      ? () => "{}"
      : (row) => {
          let out = "";
          for (let i = 0; i < width; i++) {
            const value = row[i];
            out += prefixes[i]! + (value === null || value === undefined ? "null" : encoders[i]!(value));
          }
          return `${out}}`;
        };
  const shape = { encode, types };
  if (known) {
    if (entry.shapes.size >= MAX_SHAPES) entry.shapes.clear();
    entry.shapes.set(key, shape);
  }
  return shape;
}

/** One statement's columns and rows, encoded as they arrive once the column types are known. */
interface Statement {
  readonly fields: FieldInfo[];
  readonly text: RowsText;
  /** Set when the types were known at the start: each row is encoded as it arrives. */
  readonly shape: Shape | undefined;
  /** Rows kept as PostgreSQL's text until the types of their columns have been looked up. */
  readonly raw: (string | null)[][];
}

/** What a query text left: the last statement's columns and its rows, encoded or raw. */
export interface Outcome {
  readonly fields: readonly FieldInfo[];
  readonly text: RowsText;
  readonly shape: Shape | undefined;
  readonly raw: (string | null)[][] | undefined;
  /** The last statement's command tag as the server sent it ("UPDATE 3"); none for an empty text. */
  readonly command: string | undefined;
}

const EMPTY_OUTCOME = (maxBytes: number, command?: string): Outcome => ({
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
  const count = command?.match(/ (\d+)$/)?.[1];
  return count === undefined ? null : Number(count);
}

/**
 * A pg Submittable that runs a text with the simple query protocol (so several statements are
 * allowed) and keeps the rows of the last statement only, as JSON text built row by row. Past a
 * limit it stops keeping rows and asks for the statement to be cancelled.
 */
class CollectingQuery {
  readonly done: Promise<Outcome>;
  private resolve!: (result: Outcome) => void;
  private reject!: (error: unknown) => void;
  private pending: Statement | undefined;
  private last: Outcome;
  private overflow: GatewayError | undefined;

  constructor(
    private readonly text: string,
    private readonly client: GatewayClient,
    private readonly entry: PoolEntry,
    private readonly limits: ResultLimits,
    private readonly onOverflow: () => void,
  ) {
    this.last = EMPTY_OUTCOME(limits.maxResponseBytes);
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit(connection: ProtocolConnection): null {
    connection.query(this.text);
    return null;
  }

  handleRowDescription(msg: { fields: FieldInfo[] }): void {
    this.pending = {
      fields: msg.fields,
      text: new RowsText(this.limits.maxResponseBytes),
      shape: shapeOf(this.entry, msg.fields),
      raw: [],
    };
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const pending = this.pending;
    if (this.overflow || !pending) return;
    if (pending.text.rows + pending.raw.length >= this.limits.maxRows) {
      this.stop(tooManyRows(this.limits.maxRows));
      return;
    }
    if (pending.shape) {
      if (!pending.text.add(pending.shape.encode(msg.fields)))
        this.stop(tooLarge(this.limits.maxResponseBytes));
      else if (!this.client.bulk && pending.text.bytes >= BULK_BYTES) this.client.bulk = true;
    } else {
      pending.raw.push(msg.fields);
      if (!this.client.bulk && pending.raw.length >= BULK_ROWS) this.client.bulk = true;
    }
  }

  private stop(error: GatewayError): void {
    this.overflow = error;
    this.pending = undefined;
    this.onOverflow();
  }

  handleCommandComplete(msg: { text: string }): void {
    const pending = this.pending;
    // node-postgres keeps only the tag's first word; the message carries all of it.
    this.last = pending
      ? {
          fields: pending.fields,
          text: pending.text,
          shape: pending.shape,
          raw: pending.shape ? undefined : pending.raw,
          command: msg.text,
        }
      : EMPTY_OUTCOME(this.limits.maxResponseBytes, msg.text);
    this.pending = undefined;
  }

  handleEmptyQuery(): void {
    this.last = EMPTY_OUTCOME(this.limits.maxResponseBytes);
  }

  handleError(error: unknown): void {
    this.client.bulk = false;
    this.reject(this.overflow ?? error);
  }

  handleReadyForQuery(): void {
    this.client.bulk = false;
    if (this.overflow) this.reject(this.overflow);
    else this.resolve(this.last);
  }

  handleCopyInResponse(connection: ProtocolConnection): void {
    connection.sendCopyFail("COPY FROM STDIN is not available through the gateway");
  }

  handleCopyData(): void {}

  handlePortalSuspended(): void {}
}

/** Runs SQL text and gives the last statement's columns and rows, refusing results over the limits. */
export function collect(session: Session, sql: string, limits: ResultLimits): Promise<Outcome> {
  const client = session.lease.client as unknown as GatewayClient;
  const query = new CollectingQuery(sql, client, session.lease.entry, limits, session.cancel);
  session.lease.client.query(query as unknown as pg.Submittable);
  return query.done;
}

const TYPE_LOOKUP = `
SELECT t.oid::int8::text, t.typname::text, t.typcategory::text, t.typelem::int8::text, t.typdelim::text
FROM pg_catalog.pg_type t
WHERE t.oid = ANY($1::pg_catalog.oid[])
   OR t.oid IN (SELECT a.typelem FROM pg_catalog.pg_type a WHERE a.oid = ANY($1::pg_catalog.oid[]))`;

/** Makes sure every type OID of the fields (and their array elements) is known for this server. */
export async function resolveTypes(
  client: pg.PoolClient,
  entry: PoolEntry,
  oids: Iterable<number>,
): Promise<void> {
  const unknown = new Set<number>();
  const need = (oid: number) => {
    if (oid !== 0 && !builtinType(oid) && !entry.types.has(oid)) unknown.add(oid);
  };
  for (const oid of oids) {
    need(oid);
    const element = (builtinType(oid) ?? entry.types.get(oid))?.elementOid;
    if (element !== undefined) need(element);
  }
  if (unknown.size === 0) return;
  const result = await client.query<string[]>({
    text: TYPE_LOOKUP,
    values: [`{${[...unknown].join(",")}}`],
    rowMode: "array",
  });
  for (const row of result.rows) {
    const [oid, name, category, element, delimiter] = row as [string, string, string, string, string];
    entry.types.set(Number(oid), typeFromCatalog(Number(oid), name, category, Number(element), delimiter));
  }
}

function typeInfo(entry: PoolEntry, oid: number): TypeInfo {
  return builtinType(oid) ?? entry.types.get(oid) ?? { name: "unknown", kind: "string" };
}

function known(entry: PoolEntry, oid: number): TypeInfo | undefined {
  return builtinType(oid) ?? entry.types.get(oid);
}

/** The encoder of a type, or undefined when it (or its element type) is not known yet and `lenient` is off. */
function knownEncoder(entry: PoolEntry, oid: number, lenient: boolean): Encoder | undefined {
  const info = known(entry, oid);
  if (!info) return lenient ? scalarEncoder("string") : undefined;
  if (info.kind === "array" && !lenient && !known(entry, info.elementOid ?? 0)) return undefined;
  return encoderFor(entry, info);
}

function encoderFor(entry: PoolEntry, info: TypeInfo): Encoder {
  if (info.kind !== "array") return scalarEncoder(info.kind);
  const element = typeInfo(entry, info.elementOid ?? 0);
  const encodeElement = element.kind === "array" ? scalarEncoder("string") : scalarEncoder(element.kind);
  const delimiter = info.delimiter ?? ",";
  return (text) => {
    try {
      return encodeArray(text, encodeElement, delimiter);
    } catch {
      return JSON.stringify(text);
    }
  };
}

/** Gives later duplicates of a column name distinct keys ("a", "a_2", ...), never clashing with others. */
export function distinctKeys(names: readonly string[]): string[] {
  const taken = new Set(names);
  const used = new Set<string>();
  return names.map((name) => {
    if (!used.has(name)) {
      used.add(name);
      return name;
    }
    let n = 2;
    while (taken.has(`${name}_${n}`) || used.has(`${name}_${n}`)) n++;
    const key = `${name}_${n}`;
    used.add(key);
    return key;
  });
}

const yieldToEvents = () => new Promise<void>((resolve) => setImmediate(resolve));

// Rows encoded between two turns of the event loop when they could not be encoded on arrival.
const BATCH_ROWS = 2000;

/**
 * The answer `{"data": [...], "types": [...], "command": ..., "rowCount": ...}`: a small one as
 * one text, a large one as UTF-8 pieces whose concatenation is the body.
 */
export type Answer =
  { readonly text: string } | { readonly pieces: readonly Buffer[]; readonly bytes: number };

/**
 * Builds the answer from a collected result; types must be resolved first. The writer is
 * hand-made because values go in as PostgreSQL wrote them, digit for digit.
 */
export async function writeAnswer(outcome: Outcome, entry: PoolEntry, maxBytes: number): Promise<Answer> {
  const { fields, text } = outcome;
  // A type the server could not name either is written as text.
  const shape = outcome.shape ?? shapeOf(entry, fields, true)!;
  if (outcome.raw) {
    const encode = shape.encode;
    const raw = outcome.raw;
    for (let r = 0; r < raw.length; r++) {
      if (!text.add(encode(raw[r]!))) throw tooLarge(maxBytes);
      raw[r] = [];
      if (r % BATCH_ROWS === BATCH_ROWS - 1) await yieldToEvents();
    }
  }
  const small = text.pieces.length === 0 ? text.takeText() : undefined;
  if (small === undefined && !text.flush()) throw tooLarge(maxBytes);
  const types = shape.types;
  // The command tag and its count tell what a statement without rows did.
  const summary =
    `"command":${outcome.command === undefined ? "null" : JSON.stringify(outcome.command)},` +
    `"rowCount":${tagRowCount(outcome.command) ?? "null"}`;
  if (small !== undefined) {
    // One text goes out in the same write as the headers.
    const body = `{"data":[${small}],"types":[${types}],${summary}}`;
    if (Buffer.byteLength(body, "utf8") > maxBytes) throw tooLarge(maxBytes);
    return { text: body };
  }
  const head = Buffer.from('{"data":[', "utf8");
  const tail = Buffer.from(`],"types":[${types}],${summary}}`, "utf8");
  const bytes = head.length + text.bytes + tail.length;
  if (bytes > maxBytes) throw tooLarge(maxBytes);
  return { pieces: [head, ...text.pieces, tail], bytes };
}

/** Runs a query text and gives the whole JSON answer. */
export async function runQuery(session: Session, sql: string, limits: ResultLimits): Promise<Answer> {
  const outcome = await collect(session, sql, limits);
  // A known shape means every column's type was known when the rows came.
  if (!outcome.shape) {
    await resolveTypes(
      session.lease.client,
      session.lease.entry,
      outcome.fields.map((field) => field.dataTypeID),
    );
  }
  return writeAnswer(outcome, session.lease.entry, limits.maxResponseBytes);
}
