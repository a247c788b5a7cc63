import { GatewayError } from "../errors.ts";
import { collectNotices, takeNotices } from "./client.ts";
import {
  CollectedFailure,
  collect,
  collectIn,
  type Outcome,
  type Outcomes,
  releaseAll,
} from "./collecting_query.ts";
import { ScriptFailure } from "./failures.ts";
import { type ResultLimits, type RowsText, tooLarge } from "./rows_text.ts";
import type { Session } from "./session.ts";
import type { Shape } from "./shapes.ts";
import type { Transaction } from "./transactions.ts";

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
