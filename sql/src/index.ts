// PostgreSQL's own reading of SQL text, shared by the app and the gateway: the parser's port, the
// statements of a text, the walk over their trees and the names PostgreSQL gives them. The
// parser's WebAssembly is loaded by "@rowpeek/sql/wasm", apart, so that importing this loads none.
export { commandName, lockingClauseName } from "./command_names.ts";
export { blockCommentEnd } from "./lexing.ts";
export { lazySqlParser, type ParseOutcome, type RawStatement, type SqlParser } from "./parser.ts";
export {
  DATA_MODIFYING,
  type ParsedStatement,
  type Split,
  splitStatements,
  statementAt,
} from "./statements.ts";
export {
  analyzedStatement,
  asArray,
  calledName,
  explainAnalyzes,
  onlyEntry,
  type SqlNode,
  type TypedNode,
  walk,
} from "./tree.ts";
