import { blockCommentEnd } from "./lexing.ts";
import type { SqlParser } from "./parser.ts";
import { onlyEntry, type TypedNode } from "./tree.ts";

/** One statement of a text, as PostgreSQL's parser reads it. */
export interface ParsedStatement extends TypedNode {
  /** Its own text within the whole, without the semicolon and the white space around it. */
  readonly text: string;
  /** Where `text` starts in the whole, in UTF-16 code units (a JavaScript string's index). */
  readonly start: number;
  /** Where `text` ends in the whole, in UTF-16 code units. */
  readonly end: number;
  /** Just past the semicolon that ends it, or `end` for a last statement without one. */
  readonly through: number;
}

/** A text cut into statements, or the parser's error for a text it refuses. */
export type Split =
  | { readonly parsed: true; readonly statements: readonly ParsedStatement[] }
  | { readonly parsed: false; readonly error: string };

/** PostgreSQL's data-modifying statements: those that change rows, a WITH's own included. */
export const DATA_MODIFYING: ReadonlySet<string> = new Set([
  "InsertStmt",
  "UpdateStmt",
  "DeleteStmt",
  "MergeStmt",
]);

const utf8 = new TextEncoder();

/**
 * Splits a text into its statements, at the semicolons PostgreSQL sees. A text of white space
 * and comments has none. A text the parser refuses (a syntax error, or syntax newer than its
 * grammar) is an outcome, not a failure: what to make of it is the caller's. Fails only when
 * the parser cannot be loaded.
 */
export async function splitStatements(parser: SqlParser, text: string): Promise<Split> {
  const outcome = await parser.parse(text);
  if (!outcome.parsed) return outcome;
  if (outcome.statements.length === 0) return { parsed: true, statements: [] };
  // The parser counts in bytes of UTF-8, and leaves out fields that are zero.
  const byteLength = utf8.encode(text).length;
  const charAt = charOffsets(text);
  const statements = outcome.statements.flatMap((raw): ParsedStatement[] => {
    const [type, node] = onlyEntry(raw.stmt);
    if (!type) return [];
    const startByte = raw.stmt_location ?? 0;
    const endByte = raw.stmt_len ? startByte + raw.stmt_len : byteLength;
    const from = charAt(startByte);
    const to = charAt(endByte);
    const own = text.slice(from, to);
    const start = from + (own.length - own.trimStart().length);
    const end = Math.max(start, to - (own.length - own.trimEnd().length));
    // The length stops right before the semicolon; only a last statement can lack one.
    const through = text.charAt(to) === ";" ? to + 1 : end;
    return [{ type, node, text: text.slice(start, end), start, end, through }];
  });
  return { parsed: true, statements };
}

/**
 * Turns byte offsets of the UTF-8 form of `text` into offsets in `text` itself; the offsets
 * asked for must not decrease, so that the text is walked once.
 */
function charOffsets(text: string): (byteOffset: number) => number {
  let char = 0;
  let byte = 0;
  return (target) => {
    while (byte < target && char < text.length) {
      const code = text.codePointAt(char) as number;
      // A lone surrogate is written as U+FFFD, three bytes, as TextEncoder does.
      byte += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
      char += code >= 0x10000 ? 2 : 1;
    }
    return char;
  };
}

/**
 * The statement a cursor at `cursor` (an index in `text`) means, among the `statements` of
 * `text`: the one it stands in, from its first word to just past its semicolon, or, between two
 * of them, the one before while the cursor is still on that one's last line (after its semicolon,
 * in a comment there), else the one after, whose comments above it belong to it. Before the first
 * statement it is the first, after the last the last; undefined when there are none.
 */
export function statementAt(
  statements: readonly ParsedStatement[],
  text: string,
  cursor: number,
): ParsedStatement | undefined {
  let next = statements.findIndex((statement) => firstWord(text, statement) > cursor);
  if (next === -1) next = statements.length;
  const previous = statements[next - 1];
  // A cursor at the first word of a statement is that statement, even right after a semicolon.
  if (!previous) return statements[0];
  if (cursor <= previous.through) return previous;
  const following = statements[next];
  if (!following) return previous;
  return text.slice(previous.through, cursor).includes("\n") ? following : previous;
}

/** Where the statement's own words start: after the white space and comments that lead it. */
function firstWord(text: string, statement: ParsedStatement): number {
  let i = statement.start;
  const end = statement.end;
  while (i < end) {
    const char = text.charAt(i);
    if (/\s/.test(char)) i++;
    else if (text.startsWith("--", i)) {
      const line = text.indexOf("\n", i);
      i = line === -1 || line > end ? end : line + 1;
    } else if (text.startsWith("/*", i)) i = blockCommentEnd(text, i, end);
    else return i;
  }
  return end;
}
