import type pg from "pg";
import { GatewayError } from "./errors.ts";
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
import { type Session, tidy } from "./session.ts";

/** A column of a result as PostgreSQL's RowDescription gives it. */
export interface FieldInfo {
  readonly name: string;
  readonly tableID: number;
  readonly columnID: number;
  readonly dataTypeID: number;
}

/** One statement's result: its columns and its rows as PostgreSQL's text output. */
export interface RawResult {
  readonly fields: readonly FieldInfo[];
  readonly rows: (string | null)[][];
}

const EMPTY: RawResult = { fields: [], rows: [] };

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

// Command tags that leave nothing behind in the session once its transaction has ended.
const PLAIN_COMMANDS = new Set([
  "SELECT",
  "INSERT",
  "UPDATE",
  "DELETE",
  "MERGE",
  "COPY",
  "FETCH",
  "MOVE",
  "SHOW",
  "EXPLAIN",
  "BEGIN",
  "START",
  "COMMIT",
  "ROLLBACK",
  "SAVEPOINT",
  "RELEASE",
]);

interface ProtocolConnection {
  query(text: string): void;
  sendCopyFail(message: string): void;
}

/**
 * A pg Submittable that runs a text with the simple query protocol (so several statements are
 * allowed) and keeps the raw rows of the last statement only. Rows are counted as they arrive:
 * past a limit it stops keeping them and asks for the statement to be cancelled.
 */
class CollectingQuery {
  readonly done: Promise<RawResult>;
  private resolve!: (result: RawResult) => void;
  private reject!: (error: unknown) => void;
  private pending: { fields: FieldInfo[]; rows: (string | null)[][] } | undefined;
  private last: RawResult = EMPTY;
  private chars = 0;
  private overflow: GatewayError | undefined;
  /** Whether a statement may have changed session state beyond the transaction. */
  sessionChanged = false;

  constructor(
    private readonly text: string,
    private readonly limits: ResultLimits,
    private readonly onOverflow: () => void,
  ) {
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
    this.pending = { fields: msg.fields, rows: [] };
    this.chars = 0;
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    const pending = this.pending;
    if (this.overflow || !pending) return;
    if (pending.rows.length >= this.limits.maxRows) {
      this.stop(tooManyRows(this.limits.maxRows));
      return;
    }
    // The raw text is a lower bound of the JSON it becomes, so passing the byte cap here
    // already means the answer would be too large.
    const fields = msg.fields;
    let chars = this.chars;
    for (let i = 0; i < fields.length; i++) chars += fields[i]?.length ?? 4;
    this.chars = chars;
    if (chars > this.limits.maxResponseBytes) {
      this.stop(tooLarge(this.limits.maxResponseBytes));
      return;
    }
    pending.rows.push(fields);
  }

  private stop(error: GatewayError): void {
    this.overflow = error;
    this.pending = undefined;
    this.onOverflow();
  }

  handleCommandComplete(msg: { text: string }): void {
    if (!this.sessionChanged) {
      const space = msg.text.indexOf(" ");
      this.sessionChanged = !PLAIN_COMMANDS.has(space < 0 ? msg.text : msg.text.slice(0, space));
    }
    this.last = this.pending ?? EMPTY;
    this.pending = undefined;
  }

  handleEmptyQuery(): void {
    this.last = EMPTY;
  }

  handleError(error: unknown): void {
    this.reject(this.overflow ?? error);
  }

  handleReadyForQuery(): void {
    if (this.overflow) this.reject(this.overflow);
    else this.resolve(this.last);
  }

  handleCopyInResponse(connection: ProtocolConnection): void {
    connection.sendCopyFail("COPY FROM STDIN is not available through the gateway");
  }

  handleCopyData(): void {}

  handlePortalSuspended(): void {}
}

/**
 * Runs SQL text and gives the last statement's columns and rows, refusing results over the limits.
 * Afterwards the connection is tidied: an open transaction is rolled back, changed session state reset.
 */
export async function collect(session: Session, sql: string, limits: ResultLimits): Promise<RawResult> {
  const query = new CollectingQuery(sql, limits, session.cancel);
  session.lease.client.query(query as unknown as pg.Submittable);
  const tidyUp = async (failed: boolean) => {
    if (session.closing) return;
    try {
      await tidy(session.lease.client, query.sessionChanged, failed);
    } catch {
      session.discard();
    }
  };
  let result: RawResult;
  try {
    result = await query.done;
  } catch (error) {
    await tidyUp(true);
    throw error;
  }
  await tidyUp(false);
  return result;
}

const TYPE_LOOKUP = `
SELECT t.oid::int8::text, t.typname::text, t.typcategory::text, t.typelem::int8::text, t.typdelim::text
FROM pg_type t
WHERE t.oid = ANY($1::oid[])
   OR t.oid IN (SELECT a.typelem FROM pg_type a WHERE a.oid = ANY($1::oid[]))`;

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

/**
 * Writes the answer `{"data": [...], "types": [...]}` as JSON text. Types must be resolved first.
 * The writer is hand-made because values go in as PostgreSQL wrote them, digit for digit.
 */
export function writeAnswer(result: RawResult, entry: PoolEntry, maxBytes: number): string {
  const fields = result.fields;
  const keys = distinctKeys(fields.map((field) => field.name));
  const width = fields.length;
  const encoders: Encoder[] = [];
  const prefixes: string[] = [];
  let types = "";
  for (let i = 0; i < width; i++) {
    const field = fields[i]!;
    const info = typeInfo(entry, field.dataTypeID);
    encoders.push(encoderFor(entry, info));
    const key = JSON.stringify(keys[i]);
    prefixes.push(`${i === 0 ? "{" : ","}${key}:`);
    types +=
      `${i === 0 ? "" : ","}{"columnName":${key},"columnIndex":${field.columnID},` +
      `"tableId":${field.tableID},"dataType":${JSON.stringify(dataTypeName(info))}}`;
  }

  const rows = result.rows;
  const parts: string[] = new Array(rows.length);
  let length = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    let out = width === 0 ? "{" : "";
    for (let i = 0; i < width; i++) {
      const value = row[i];
      out += prefixes[i]! + (value === null || value === undefined ? "null" : encoders[i]!(value));
    }
    out += "}";
    length += out.length + 1;
    // UTF-16 length never exceeds the UTF-8 byte length, so this is a safe early stop.
    if (length > maxBytes) throw tooLarge(maxBytes);
    parts[r] = out;
  }
  const body = `{"data":[${parts.join(",")}],"types":[${types}]}`;
  if (Buffer.byteLength(body, "utf8") > maxBytes) throw tooLarge(maxBytes);
  return body;
}

/** Runs a query text and gives the whole JSON answer. */
export async function runQuery(session: Session, sql: string, limits: ResultLimits): Promise<string> {
  const result = await collect(session, sql, limits);
  await resolveTypes(
    session.lease.client,
    session.lease.entry,
    result.fields.map((field) => field.dataTypeID),
  );
  return writeAnswer(result, session.lease.entry, limits.maxResponseBytes);
}
