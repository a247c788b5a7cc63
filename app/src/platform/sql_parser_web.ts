// Vite copies the .wasm into the build under a hashed name and gives its address here; the
// module would otherwise look for it beside the page.
import { createWasmSqlParser } from "@rowpeek/sql/wasm";
import wasmUrl from "libpg-query/wasm/libpg-query.wasm?url";
import type { SqlParserPort } from "./sql_parser_port.ts";

/** PostgreSQL's parser in the browser and the Android web view. */
export function createWebSqlParser(): Promise<SqlParserPort> {
  return createWasmSqlParser({ locateFile: () => wasmUrl });
}
