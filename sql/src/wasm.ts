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

function parseWith(module: ParserModule, text: string): ParseOutcome {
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
}

/**
 * PostgreSQL's parser on the compiled module. One parse is one call into WebAssembly that
 * gives the tree as JSON text, or the parser's error.
 */
export async function createWasmSqlParser(options: ParserModuleOptions = {}): Promise<SqlParser> {
  const load = async () => (await createParserModule(options)) as ParserModule;
  let module: ParserModule | undefined = await load();
  return {
    async parse(text: string): Promise<ParseOutcome> {
      if (text.trim() === "") return { parsed: true, statements: [] };
      module ??= await load();
      const current = module;
      try {
        return parseWith(current, text);
      } catch (error) {
        // A text nested deeply enough overflows the parser's stack, which traps inside
        // WebAssembly and leaves the module's memory in an unknown state: later parses could
        // fail or misread. That module is dropped, and the next parse gets a fresh one.
        if (module === current) module = undefined;
        const reason = error instanceof Error ? error.message : String(error);
        return { parsed: false, error: `the parser gave up on this text (${reason})` };
      }
    },
  };
}
