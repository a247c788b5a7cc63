import type { SqlParser } from "./parser.ts";
import { onlyEntry, type TypedNode } from "./tree.ts";

/** One statement of a text, as PostgreSQL's parser reads it. */
export interface ParsedStatement extends TypedNode {
  /** Its own text within the whole, without the semicolon and the white space around it. */
  readonly text: string;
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
const fromUtf8 = new TextDecoder();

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
  const bytes = utf8.encode(text);
  const statements = outcome.statements.flatMap((raw): ParsedStatement[] => {
    const [type, node] = onlyEntry(raw.stmt);
    if (!type) return [];
    const start = raw.stmt_location ?? 0;
    const end = raw.stmt_len ? start + raw.stmt_len : bytes.length;
    const own = fromUtf8.decode(bytes.subarray(start, end)).trim();
    return [{ type, node, text: own }];
  });
  return { parsed: true, statements };
}
