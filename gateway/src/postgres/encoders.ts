/**
 * PostgreSQL's text output of one value as JSON text: numbers digit for digit, json as it
 * stands, strings quoted exactly as JSON.stringify quotes them, arrays element by element.
 */

import { isUtf8 } from "node:buffer";
import type { ValueKind } from "./types.ts";

/** Turns one non-null value of PostgreSQL's text output into JSON text. */
export type Encoder = (text: string) => string;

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
