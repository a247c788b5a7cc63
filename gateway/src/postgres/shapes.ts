import type pg from "pg";
import { type Encoder, encodeArray, plainBytes, plainText, scalarEncoder } from "./encoders.ts";
import { builtinType, dataTypeName, type TypeInfo, typeFromCatalog } from "./types.ts";

/** A column of a result as PostgreSQL's RowDescription gives it. */
export interface FieldInfo {
  readonly name: string;
  readonly tableID: number;
  readonly columnID: number;
  readonly dataTypeID: number;
}

/** Where rows are written as JSON text, in parts. */
export interface RowSink {
  /** Adds JSON text. */
  text(part: string): void;
  /** Adds a long text that is JSON as it stands (within the quotes the parts around it wrote). */
  long(value: string): void;
  /** Adds such a text as UTF-8, `start` to `end` of `bytes`, which are valid only during the call. */
  longBytes(bytes: Buffer, start: number, end: number): void;
}

/** Writes one row, as PostgreSQL's text values, into its JSON object. */
type RowWrite = (row: (string | null)[], sink: RowSink) => void;

/** Writes one row given as the body of its DataRow message, from its field count on. */
type RowBytesWrite = (bytes: Buffer, offset: number, sink: RowSink) => void;

/** How the rows of one column layout are written, and the "types" array that describes them. */
export interface Shape {
  readonly write: RowWrite;
  /** Writes a row as `write` does, from the bytes it came in. */
  readonly writeBytes: RowBytesWrite;
  readonly types: string;
}

/** One row as JSON text, for answers small enough to be built as one text. */
export function rowText(shape: Shape, row: (string | null)[]): string {
  let out = "";
  const sink: RowSink = {
    text: (part) => {
      out += part;
    },
    long: (value) => {
      out += value;
    },
    longBytes: (bytes, start, end) => {
      out += bytes.toString("utf8", start, end);
    },
  };
  shape.write(row, sink);
  return out;
}

// A text this long goes into the answer as it came from the server, not copied into the row's
// text first: large results then make half the garbage, and the collector pauses less often.
const LONG_CHARS = 512;

// Layouts remembered per server; a client that runs ever new column layouts only refills them.
const MAX_SHAPES = 256;

// The types asked for and their arrays' element types; a domain (over a domain, ...) is read as
// its base type, the one whose text its values are written in.
const TYPE_LOOKUP = `
WITH RECURSIVE wanted(oid, base) AS (
  SELECT t.oid, t.oid FROM pg_catalog.pg_type t
  WHERE t.oid = ANY($1::pg_catalog.oid[])
     OR t.oid IN (SELECT a.typelem FROM pg_catalog.pg_type a WHERE a.oid = ANY($1::pg_catalog.oid[]))
  UNION ALL
  SELECT w.oid, d.typbasetype FROM wanted w
  JOIN pg_catalog.pg_type d ON d.oid = w.base AND d.typtype = 'd'
)
SELECT t.oid::int8::text, t.typname::text, b.typcategory::text, b.typelem::int8::text,
       b.typdelim::text, b.oid::int8::text
FROM wanted w
JOIN pg_catalog.pg_type t ON t.oid = w.oid
JOIN pg_catalog.pg_type b ON b.oid = w.base AND b.typtype <> 'd'`;

/** A row of TYPE_LOOKUP: OID, name, category, element OID, delimiter, base type OID. */
type TypeRow = [string, string, string, string, string, string];

function sameColumns(a: readonly FieldInfo[], b: readonly FieldInfo[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.name !== y.name ||
      x.dataTypeID !== y.dataTypeID ||
      x.tableID !== y.tableID ||
      x.columnID !== y.columnID
    )
      return false;
  }
  return true;
}

function shapeKey(fields: readonly FieldInfo[]): string {
  let key = "";
  for (const field of fields)
    key += `${field.name}\u0000${field.dataTypeID}\u0000${field.tableID}\u0000${field.columnID}\u0001`;
  return key;
}

/**
 * The types one server defines beyond the built-in set, looked up once, and the shapes of the
 * results seen there: the same queries tend to come again.
 */
export class ServerTypes {
  private readonly types = new Map<number, TypeInfo>();
  private readonly shapes = new Map<string, Shape>();
  /** The layout asked for last and its shape: the same query again needs no key built and looked up. */
  private lastFields: readonly FieldInfo[] = [];
  private lastShape: Shape | undefined;

  /**
   * The shape of a result's columns, or undefined while some column's type is unknown here; with
   * `lenient`, unknown types are written as text.
   */
  shapeOf(fields: readonly FieldInfo[], lenient = false): Shape | undefined {
    if (this.lastShape !== undefined && sameColumns(fields, this.lastFields)) return this.lastShape;
    const key = shapeKey(fields);
    const cached = this.shapes.get(key);
    if (cached) {
      this.lastFields = fields;
      this.lastShape = cached;
      return cached;
    }
    const width = fields.length;
    const keys = distinctKeys(fields.map((field) => field.name));
    const encoders: Encoder[] = [];
    const prefixes: string[] = [];
    // Per column, what a long value is written between when it needs no escape: quotes for a
    // text, nothing for json; none for the kinds that are always rewritten.
    const plain: (string | undefined)[] = [];
    let types = "";
    let known = true;
    for (let i = 0; i < width; i++) {
      const field = fields[i]!;
      const encoder = this.encoder(field.dataTypeID, lenient);
      if (!encoder) return undefined;
      if (lenient && !this.encoder(field.dataTypeID, false)) known = false;
      encoders.push(encoder);
      const kind = this.known(field.dataTypeID)?.kind ?? "string";
      plain.push(kind === "string" ? '"' : kind === "json" ? "" : undefined);
      const name = JSON.stringify(keys[i]);
      prefixes.push(`${i === 0 ? "{" : ","}${name}:`);
      types +=
        `${i === 0 ? "" : ","}{"columnName":${name},"columnIndex":${field.columnID},` +
        `"tableId":${field.tableID},"dataType":${JSON.stringify(dataTypeName(this.info(field.dataTypeID)))}}`;
    }
    const write: RowWrite =
      width === 0
        ? (_row, sink) => sink.text("{}")
        : (row, sink) => {
            let out = "";
            for (let i = 0; i < width; i++) {
              const value = row[i];
              if (value === null || value === undefined) {
                out += `${prefixes[i]!}null`;
                continue;
              }
              const around = plain[i];
              if (around !== undefined && value.length >= LONG_CHARS && (around === "" || plainText(value))) {
                sink.text(out + prefixes[i]! + around);
                sink.long(value);
                out = around;
                continue;
              }
              out += prefixes[i]! + encoders[i]!(value);
            }
            sink.text(`${out}}`);
          };
    // The same row from its bytes: a long text that is JSON as it stands is never made a string.
    const writeBytes: RowBytesWrite =
      width === 0
        ? (_bytes, _offset, sink) => sink.text("{}")
        : (bytes, offset, sink) => {
            const count = bytes.readInt16BE(offset);
            let at = offset + 2;
            let out = "";
            for (let i = 0; i < width; i++) {
              const length = i < count ? bytes.readInt32BE(at) : -1;
              at += 4;
              if (length === -1) {
                out += `${prefixes[i]!}null`;
                continue;
              }
              const start = at;
              at += length;
              const around = plain[i];
              if (
                around !== undefined &&
                length >= LONG_CHARS &&
                plainBytes(bytes, start, at, around === "")
              ) {
                sink.text(out + prefixes[i]! + around);
                sink.longBytes(bytes, start, at);
                out = around;
                continue;
              }
              out += prefixes[i]! + encoders[i]!(bytes.toString("utf8", start, at));
            }
            sink.text(`${out}}`);
          };
    const shape = { write, writeBytes, types };
    // A shape with a type written as text for want of a name is not kept: a lookup may name it.
    if (known) {
      if (this.shapes.size >= MAX_SHAPES) this.shapes.clear();
      this.shapes.set(key, shape);
      this.lastFields = fields;
      this.lastShape = shape;
    }
    return shape;
  }

  /** Makes sure every type OID (and its array element type) is known, asking the server for the others. */
  async resolve(client: pg.ClientBase, oids: Iterable<number>): Promise<void> {
    const unknown = new Set<number>();
    const need = (oid: number) => {
      if (oid !== 0 && !this.known(oid)) unknown.add(oid);
    };
    for (const oid of oids) {
      need(oid);
      const element = this.known(oid)?.elementOid;
      if (element !== undefined) need(element);
    }
    if (unknown.size === 0) return;
    const result = await client.query<string[]>({
      text: TYPE_LOOKUP,
      values: [`{${[...unknown].join(",")}}`],
      rowMode: "array",
    });
    for (const row of result.rows) {
      const [oid, name, category, element, delimiter, base] = row as TypeRow;
      this.types.set(
        Number(oid),
        typeFromCatalog(Number(oid), name, category, Number(element), delimiter, Number(base)),
      );
    }
  }

  private known(oid: number): TypeInfo | undefined {
    return builtinType(oid) ?? this.types.get(oid);
  }

  private info(oid: number): TypeInfo {
    return this.known(oid) ?? { name: "unknown", kind: "string" };
  }

  /** The encoder of a type, or undefined when it (or its element type) is not known yet and `lenient` is off. */
  private encoder(oid: number, lenient: boolean): Encoder | undefined {
    const info = this.known(oid);
    if (!info) return lenient ? scalarEncoder("string") : undefined;
    if (info.kind !== "array") return scalarEncoder(info.kind);
    if (!lenient && !this.known(info.elementOid ?? 0)) return undefined;
    const element = this.info(info.elementOid ?? 0);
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
}

/** Gives later duplicates of a column name distinct keys ("a", "a_2", ...), never clashing with others. */
function distinctKeys(names: readonly string[]): string[] {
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
