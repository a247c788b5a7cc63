// The app's port to PostgreSQL's parser is the SQL reader's own; only this folder loads the
// parser's WebAssembly.
import type { SqlParser } from "@rowpeek/sql";

export { lazySqlParser, type ParseOutcome, type RawStatement } from "@rowpeek/sql";

/** PostgreSQL's own parser, compiled to WebAssembly. */
export type SqlParserPort = SqlParser;
