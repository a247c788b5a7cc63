import type { SqlResult, SqlValue } from "./sqlite_port.ts";

/** A request from the page to the SQLite worker. */
export type WorkerRequest =
  | { readonly id: number; readonly op: "open"; readonly file: string }
  | { readonly id: number; readonly op: "run"; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly op: "close" };

/** The worker's answer to the request with the same id. */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly result?: SqlResult }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };
