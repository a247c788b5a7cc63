import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import type { SqlParserPort } from "./sql_parser_port.ts";

/** PostgreSQL's parser in Node, which reads its .wasm from the package's folder. */
export function createNodeSqlParser(): Promise<SqlParserPort> {
  return createWasmSqlParser();
}
