// What GO sends of the editor's text: the selection, the statement under the cursor, or all of
// it. Statements are found by PostgreSQL's own parser, so a semicolon in a string, a dollar-quoted
// body or a comment never cuts one.
import { splitStatements, statementAt } from "@rowpeek/sql";
import type { SqlParserPort } from "../../platform/sql_parser_port";
import type { ResultOrigin } from "./result_origin";

/** What the editor holds when GO, Ctrl+Enter or "Run all" is pressed. */
export interface EditorRun {
  /** The editor's whole text. */
  readonly text: string;
  /** The selection as indexes in `text`; `from` equals `to` for a bare cursor. */
  readonly selection: { readonly from: number; readonly to: number };
  /** "cursor": the selection, else the statement under the cursor; "all": the whole text. */
  readonly scope: "cursor" | "all";
}

/** A part of the editor's text that a run sends. */
export interface RunPiece {
  /** The text sent, trimmed. */
  readonly query: string;
  /** The editor's whole text it was taken from. */
  readonly source: string;
  /** Where `query` stands in `source`. */
  readonly from: number;
  readonly to: number;
  /** Said to the user when the run sends something else than was asked for, and why. */
  readonly note?: string;
}

/** Said when the parser could not be loaded to find the statement under the cursor. */
export const WHOLE_TEXT_UNCHECKED = "The SQL reader could not be loaded, so the whole text was run.";

/** Said when the parser refused the text, so no statement could be told from another. */
export function wholeTextUnread(error: string): string {
  return `The SQL reader could not read the text (${error}), so the whole text was run.`;
}

/** The part of `text` from `from` to `to`, trimmed, with where it stands. */
function piece(text: string, from: number, to: number, note?: string): RunPiece {
  const raw = text.slice(from, to);
  const start = from + (raw.length - raw.trimStart().length);
  const query = raw.trim();
  return { query, source: text, from: start, to: start + query.length, ...(note ? { note } : {}) };
}

/**
 * What `run` sends: with "all" the whole text; with a selection that selection; otherwise the
 * statement under the cursor, or the whole text when it holds one statement or none. When the
 * parser cannot be loaded, or refuses the text, the whole text is sent and the piece says so.
 */
export async function pieceToRun(parser: SqlParserPort, run: EditorRun): Promise<RunPiece> {
  const { text, selection, scope } = run;
  if (scope === "all") return piece(text, 0, text.length);
  const from = Math.max(0, Math.min(selection.from, selection.to));
  const to = Math.min(text.length, Math.max(selection.from, selection.to));
  if (from !== to) return piece(text, from, to);
  let split: Awaited<ReturnType<typeof splitStatements>>;
  try {
    split = await splitStatements(parser, text);
  } catch (error) {
    console.warn("The SQL parser could not be loaded to find the statement under the cursor", error);
    return piece(text, 0, text.length, WHOLE_TEXT_UNCHECKED);
  }
  if (!split.parsed) return piece(text, 0, text.length, wholeTextUnread(split.error));
  if (split.statements.length < 2) return piece(text, 0, text.length);
  const statement = statementAt(split.statements, text, from);
  return statement ? piece(text, statement.start, statement.end) : piece(text, 0, text.length);
}

/** What a run sends: the text, and the part of the editor's text it was taken from, if any. */
export type SentText = { readonly query: string; readonly piece?: RunPiece };

/** Where a run takes its query from and writes its history to. */
export interface QueryTarget {
  /** The open connection, read again at each run. */
  readonly connectionId: number;
  /** Its structure row, which the history and the favourites belong to. */
  readonly databaseInfoId: number;
}

/** What the plan on show was made of, for its ANALYZE. */
export interface PlanSource {
  /** The statement, trimmed, as it was planned. */
  readonly query: string;
  /** The editor's text, trimmed, that it was taken from. */
  readonly source: string;
  readonly connectionId: number;
  /** The connection was in safe mode when the plan was made. */
  readonly safeMode: boolean;
  /** The connection and database it was planned on. */
  readonly origin: ResultOrigin;
  /** Whether the statement writes; undefined when the parser could not be loaded to tell. */
  readonly writes: boolean | undefined;
}
