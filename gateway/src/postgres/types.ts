/**
 * How PostgreSQL's text output of each type becomes JSON text in an answer.
 *
 * Values never pass through a JavaScript number or Date: numbers are copied digit for digit,
 * json is embedded as it stands, and everything else keeps PostgreSQL's own spelling.
 */

import { isUtf8 } from "node:buffer";

/** How one value of a type is written into the answer. */
export type ValueKind = "bool" | "number" | "json" | "string" | "array";

/** What the gateway knows about one PostgreSQL type. */
export interface TypeInfo {
  readonly name: string;
  readonly kind: ValueKind;
  /** For arrays: the element type's OID. */
  readonly elementOid?: number;
  /** For arrays: the element delimiter of the array's text form. */
  readonly delimiter?: string;
}

/** Turns one non-null value of PostgreSQL's text output into JSON text. */
export type Encoder = (text: string) => string;

const NUMBER_OIDS = new Set([20, 21, 23, 26, 700, 701, 1700]);

function scalar(name: string, oid: number): TypeInfo {
  if (oid === 16) return { name, kind: "bool" };
  if (NUMBER_OIDS.has(oid)) return { name, kind: "number" };
  if (oid === 114 || oid === 3802) return { name, kind: "json" };
  return { name, kind: "string" };
}

// The types of pg_catalog whose OIDs are fixed; other OIDs are looked up in pg_type once per pool.
// Maps, as every lookup by a value a server sent is.
const BUILTIN_SCALARS = new Map<number, string>(
  Object.entries({
    16: "bool",
    17: "bytea",
    18: "char",
    19: "name",
    20: "int8",
    21: "int2",
    22: "int2vector",
    23: "int4",
    24: "regproc",
    25: "text",
    26: "oid",
    27: "tid",
    28: "xid",
    29: "cid",
    30: "oidvector",
    114: "json",
    142: "xml",
    194: "pg_node_tree",
    600: "point",
    601: "lseg",
    602: "path",
    603: "box",
    604: "polygon",
    628: "line",
    650: "cidr",
    700: "float4",
    701: "float8",
    705: "unknown",
    718: "circle",
    774: "macaddr8",
    790: "money",
    829: "macaddr",
    869: "inet",
    1033: "aclitem",
    1042: "bpchar",
    1043: "varchar",
    1082: "date",
    1083: "time",
    1114: "timestamp",
    1184: "timestamptz",
    1186: "interval",
    1266: "timetz",
    1560: "bit",
    1562: "varbit",
    1700: "numeric",
    1790: "refcursor",
    2202: "regprocedure",
    2203: "regoper",
    2204: "regoperator",
    2205: "regclass",
    2206: "regtype",
    2249: "record",
    2278: "void",
    2950: "uuid",
    3220: "pg_lsn",
    3614: "tsvector",
    3615: "tsquery",
    3734: "regconfig",
    3769: "regdictionary",
    3802: "jsonb",
    3904: "int4range",
    3906: "numrange",
    3908: "tsrange",
    3910: "tstzrange",
    3912: "daterange",
    3926: "int8range",
    4089: "regnamespace",
    4096: "regrole",
    5038: "pg_snapshot",
    5069: "xid8",
  }).map(([oid, name]) => [Number(oid), name]),
);

// Array OID → element OID for the built-in array types.
const BUILTIN_ARRAYS = new Map<number, number>(
  Object.entries({
    1000: 16,
    1001: 17,
    1002: 18,
    1003: 19,
    1005: 21,
    1006: 22,
    1007: 23,
    1008: 24,
    1009: 25,
    1010: 27,
    1011: 28,
    1012: 29,
    1013: 30,
    1014: 1042,
    1015: 1043,
    1016: 20,
    1017: 600,
    1018: 601,
    1019: 602,
    1020: 603,
    1021: 700,
    1022: 701,
    1027: 604,
    1028: 26,
    1034: 1033,
    1040: 829,
    1041: 869,
    651: 650,
    1115: 1114,
    1182: 1082,
    1183: 1083,
    1185: 1184,
    1187: 1186,
    1231: 1700,
    1270: 1266,
    1561: 1560,
    1563: 1562,
    2201: 1790,
    2951: 2950,
    199: 114,
    143: 142,
    3807: 3802,
    629: 628,
    719: 718,
    791: 790,
    775: 774,
    3221: 3220,
    3643: 3614,
    3645: 3615,
    3905: 3904,
    3907: 3906,
    3909: 3908,
    3911: 3910,
    3913: 3912,
    3927: 3926,
    2287: 2249,
    2207: 2205,
    2211: 2206,
    4090: 4089,
    4097: 4096,
    271: 5069,
  }).map(([oid, element]) => [Number(oid), element]),
);

/** The types whose OIDs every PostgreSQL server shares. */
export function builtinType(oid: number): TypeInfo | undefined {
  const name = BUILTIN_SCALARS.get(oid);
  if (name !== undefined) return scalar(name, oid);
  const element = BUILTIN_ARRAYS.get(oid);
  if (element !== undefined) {
    const elementName = BUILTIN_SCALARS.get(element) ?? "unknown";
    // box is the one built-in type whose arrays are delimited by ";".
    return {
      name: `_${elementName}`,
      kind: "array",
      elementOid: element,
      delimiter: element === 603 ? ";" : ",",
    };
  }
  return undefined;
}

/**
 * Type information read from a row of pg_type (oid, typname, typcategory, typelem, typdelim).
 * For a domain the category, element and delimiter are those of its base type, and `baseOid` is
 * that base type: a domain's values are written as its base type's are (an array of a domain
 * over int holds numbers).
 */
export function typeFromCatalog(
  oid: number,
  name: string,
  category: string,
  elementOid: number,
  delimiter: string,
  baseOid: number = oid,
): TypeInfo {
  if (category === "A" && elementOid !== 0) return { name, kind: "array", elementOid, delimiter };
  return scalar(name, baseOid);
}

/** The `dataType` name the app's row editor knows, or the PostgreSQL type name. */
export function dataTypeName(info: TypeInfo): string {
  switch (info.name) {
    case "int2":
    case "int4":
    case "int8":
      return "int";
    case "numeric":
    case "float4":
    case "float8":
      return "numeric";
    case "bool":
      return "bool";
    case "text":
      return "text";
    case "varchar":
    case "bpchar":
      return "varchar";
    case "timestamp":
    case "timestamptz":
      return "timestamp";
    default:
      return info.name;
  }
}

const encodeBool: Encoder = (text) => (text === "t" ? "true" : "false");

// NaN and the infinities have no JSON number form, so they travel as strings.
const encodeNumber: Encoder = (text) => {
  const first = text.charCodeAt(0);
  if (first === 78 /* N */ || first === 73 /* I */ || (first === 45 /* - */ && text.charCodeAt(1) === 73)) {
    return JSON.stringify(text);
  }
  return text;
};

const encodeJson: Encoder = (text) => text;

// What JSON.stringify escapes: the quote, the backslash, controls and surrogates (a lone one is
// escaped; a pair is sent to JSON.stringify as well rather than told apart here).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what is looked for.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// A long text that needs no escapes is quoted as it is: the answer then holds the text once,
// not a copy made by JSON.stringify, which large results paid for in garbage and collector pauses.
// A short one costs JSON.stringify less than the scan.
const encodeString: Encoder = (text) =>
  text.length < 64 || NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;

/** Whether a text needs no escape in JSON: quoted as it is, it is its own JSON string. */
export function plainText(text: string): boolean {
  return !NEEDS_ESCAPE.test(text);
}

// The bytes NEEDS_ESCAPE finds in UTF-8 (ESCAPED): the quote, the backslash and the controls. A
// surrogate has no UTF-8 of its own, and a pair is its four bytes as they are, as JSON.stringify
// leaves it. A byte of a letter beyond ASCII (BEYOND_ASCII) asks for a check that all is UTF-8.
const ASCII = 0;
const BEYOND_ASCII = 1;
const ESCAPED = 2;
const BYTE_KINDS = new Uint8Array(256).fill(BEYOND_ASCII, 0x80);
BYTE_KINDS.fill(ESCAPED, 0, 0x20);
BYTE_KINDS[0x22] = ESCAPED;
BYTE_KINDS[0x5c] = ESCAPED;

// The words of the memory last scanned: the parser reads most rows from one buffer it reuses.
let wordsOf: ArrayBufferLike | undefined;
let words: Int32Array<ArrayBufferLike> = new Int32Array(0);

/** ESCAPED when a byte from `start` to `end` is one that JSON escapes, else whether all are ASCII. */
function scanBytes(bytes: Buffer, start: number, end: number): number {
  const base = bytes.byteOffset;
  let beyond = 0;
  let i = start;
  for (; i < end && ((base + i) & 3) !== 0; i++) {
    const kind = BYTE_KINDS[bytes[i]!]!;
    if (kind === ESCAPED) return ESCAPED;
    beyond |= kind;
  }
  if (bytes.buffer !== wordsOf) {
    wordsOf = bytes.buffer;
    words = new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >> 2);
  }
  // Four bytes at a time: the top bit of a byte of (x - 0x20..) & ~x is set when some byte of x
  // is below 0x20, and of (y - 0x01..) & ~y, with y the word xor the quote or the backslash,
  // when some byte is that one (borrows only follow a byte that was found); the top bit of a
  // byte of x itself when it is beyond ASCII.
  const last = (base + end) >> 2;
  let found = 0;
  let high = 0;
  for (let k = (base + i) >> 2; k < last; k++) {
    const x = words[k]!;
    const quote = x ^ 0x22222222;
    const backslash = x ^ 0x5c5c5c5c;
    found |=
      ((x - 0x20202020) & ~x) | ((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash);
    high |= x;
  }
  if ((found & 0x80808080) !== 0) return ESCAPED;
  if ((high & 0x80808080) !== 0) beyond = BEYOND_ASCII;
  for (i = Math.max(i, (last << 2) - base); i < end; i++) {
    const kind = BYTE_KINDS[bytes[i]!]!;
    if (kind === ESCAPED) return ESCAPED;
    beyond |= kind;
  }
  return beyond;
}

/**
 * Whether the bytes from `start` to `end` are UTF-8 that needs no escape in JSON (with `json`:
 * that is JSON already, and need only be UTF-8). Bytes that are not UTF-8 (from a server that
 * does not check its texts, or a session that changed its client encoding) are not: decoded,
 * they become replacement characters, as every other value's do.
 */
export function plainBytes(bytes: Buffer, start: number, end: number, json: boolean): boolean {
  if (!json) {
    const kind = scanBytes(bytes, start, end);
    if (kind !== BEYOND_ASCII) return kind === ASCII;
  }
  return isUtf8(bytes.subarray(start, end));
}

/** The encoder of a scalar kind. */
export function scalarEncoder(kind: Exclude<ValueKind, "array">): Encoder {
  switch (kind) {
    case "bool":
      return encodeBool;
    case "number":
      return encodeNumber;
    case "json":
      return encodeJson;
    case "string":
      return encodeString;
  }
}

/**
 * Converts PostgreSQL's text form of an array (`{1,NULL,"a \"b\""}`, nested) into a JSON array,
 * encoding each element with `element`. An array whose subscripts do not start at 1 (which
 * PostgreSQL writes with a `[lo:hi]=` prefix, `[0:1]={1,2}`) stays PostgreSQL's text, as a JSON
 * string: a JSON array has no lower bound, and `[1,2]` would come back as another array.
 */
export function encodeArray(text: string, element: Encoder, delimiter = ","): string {
  if (text.charCodeAt(0) === 91 /* [ */) return JSON.stringify(text);
  let i = 0;
  const n = text.length;
  const delim = delimiter.charCodeAt(0);

  const parse = (): string => {
    if (text.charCodeAt(i) !== 123 /* { */) throw new Error(`Unreadable array value: ${text}`);
    i++;
    if (text.charCodeAt(i) === 125 /* } */) {
      i++;
      return "[]";
    }
    let out = "[";
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 123) {
        out += parse();
      } else if (c === 34 /* " */) {
        i++;
        let value = "";
        let start = i;
        for (;;) {
          const q = text.charCodeAt(i);
          if (Number.isNaN(q)) throw new Error(`Unreadable array value: ${text}`);
          if (q === 92 /* \ */) {
            value += text.slice(start, i);
            i++;
            start = i;
            i++;
          } else if (q === 34) {
            value += text.slice(start, i);
            i++;
            break;
          } else {
            i++;
          }
        }
        out += element(value);
      } else {
        const start = i;
        while (i < n) {
          const q = text.charCodeAt(i);
          if (q === delim || q === 125) break;
          i++;
        }
        const raw = text.slice(start, i);
        out += raw === "NULL" ? "null" : element(raw);
      }
      const next = text.charCodeAt(i);
      if (next === delim) {
        out += ",";
        i++;
      } else if (next === 125) {
        i++;
        return `${out}]`;
      } else {
        throw new Error(`Unreadable array value: ${text}`);
      }
    }
  };

  return parse();
}
