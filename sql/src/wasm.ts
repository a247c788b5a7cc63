/// <reference path="./libpg_query_module.d.ts" />
import createParserModule from "libpg-query/wasm/libpg-query.js";
import type { ParseOutcome, RawStatement, SqlParser } from "./parser.ts";

/** The parts of the compiled parser's module that reading a text needs. */
interface ParserModule {
  _malloc(size: number): number;
  _free(pointer: number): void;
  _wasm_parse_query_raw(text: number): number;
  _wasm_free_parse_result(result: number): void;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, pointer: number, size: number): void;
  UTF8ToString(pointer: number): string;
  getValue(pointer: number, type: "i32"): number;
}

/** How the module finds its .wasm file; left out, it looks beside its own script (as in Node). */
export interface ParserModuleOptions {
  locateFile?: (file: string) => string;
}

/**
 * PostgreSQL's parser on the compiled module. One parse is one call into WebAssembly that
 * gives the tree as JSON text, or the parser's error.
 */
export async function createWasmSqlParser(options: ParserModuleOptions = {}): Promise<SqlParser> {
  const module = (await createParserModule(options)) as ParserModule;
  return {
    async parse(text: string): Promise<ParseOutcome> {
      if (text.trim() === "") return { parsed: true, statements: [] };
      const size = module.lengthBytesUTF8(text) + 1;
      const input = module._malloc(size);
      let result = 0;
      try {
        module.stringToUTF8(text, input, size);
        result = module._wasm_parse_query_raw(input);
        if (!result) throw new Error("The SQL parser ran out of memory");
        // struct { char *parse_tree; char *stderr_buffer; PgQueryError *error }, whose error
        // starts with its message.
        const tree = module.getValue(result, "i32");
        const error = module.getValue(result + 8, "i32");
        if (error) {
          const message = module.getValue(error, "i32");
          return { parsed: false, error: message ? module.UTF8ToString(message) : "syntax error" };
        }
        const parsed = JSON.parse(module.UTF8ToString(tree)) as { stmts?: RawStatement[] };
        return { parsed: true, statements: parsed.stmts ?? [] };
      } finally {
        module._free(input);
        if (result) module._wasm_free_parse_result(result);
      }
    },
  };
}
