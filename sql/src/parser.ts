/** One statement of a parse tree, as PostgreSQL's parser (libpg_query) gives it in JSON. */
export interface RawStatement {
  /** The statement's node: one key, its type ("SelectStmt"), holding its fields. */
  readonly stmt?: Record<string, unknown>;
  /** Where the statement starts, in bytes of UTF-8; absent for 0. */
  readonly stmt_location?: number;
  /** Its length in bytes, without the semicolon; absent for "to the end". */
  readonly stmt_len?: number;
}

/** The statements of a text, or the parser's error for a text it refuses. */
export type ParseOutcome =
  | { readonly parsed: true; readonly statements: readonly RawStatement[] }
  | { readonly parsed: false; readonly error: string };

/** PostgreSQL's own parser, compiled to WebAssembly. */
export interface SqlParser {
  /**
   * Parses `text`. A text the parser refuses is an outcome, not a failure; the promise fails only
   * when the parser itself cannot be loaded.
   */
  parse(text: string): Promise<ParseOutcome>;
}

/** A parser whose WebAssembly loads on the first parse, so it stays out of the first load. */
export function lazySqlParser(load: () => Promise<SqlParser>): SqlParser {
  let parser: Promise<SqlParser> | undefined;
  return {
    parse: async (text) => {
      parser ??= load().catch((error: unknown) => {
        // A failed download is tried again on the next parse.
        parser = undefined;
        throw error;
      });
      return (await parser).parse(text);
    },
  };
}
