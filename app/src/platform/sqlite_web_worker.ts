/// <reference lib="webworker" />
// The SQLite engine on the OPFS pool VFS. Sync access handles exist only in dedicated workers,
// so the page talks to this worker with numbered requests (see sqlite_web_protocol.ts).
import sqlite3InitModule, { type OpfsSAHPoolDatabase, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import sqlite3WasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import type { SqlResult, SqlRow, SqlValue } from "./sqlite_port.ts";
import type { WorkerRequest, WorkerResponse } from "./sqlite_web_protocol.ts";

declare const self: DedicatedWorkerGlobalScope;

// The engine also tries its other OPFS VFS, which needs cross-origin isolation the app does not
// use; its warning about that is noise here, every other warning still shows.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("Ignoring inability to install OPFS")) return;
    console.warn(...args);
  },
};

// This engine build resolves its wasm file by a name taken from the state object its module
// leaves on globalThis (and ignores a caller's locateFile), relative to its own script; in a
// production build that script is this worker's chunk and the wasm file carries a hashed name,
// so the state is given the address the build emitted. Each start of the engine consumes the
// global, so a start that failed puts it back before trying again.
const engineState = (globalThis as { sqlite3InitModuleState?: { wasmFilename: string } })
  .sqlite3InitModuleState;
if (engineState) engineState.wasmFilename = sqlite3WasmUrl;

// When the wasm file cannot be fetched or compiled, the engine's start promise never settles and
// the failure shows only as an unhandled rejection in this worker; that rejection fails the start,
// so the page gets an error instead of waiting for ever.
function startEngine(): Promise<Sqlite3Static> {
  if (engineState) (globalThis as { sqlite3InitModuleState?: object }).sqlite3InitModuleState = engineState;
  return new Promise((resolve, reject) => {
    const done = () => self.removeEventListener("unhandledrejection", onUnhandled);
    const fail = (reason: unknown) => {
      done();
      const detail = reason instanceof Error ? reason.message : String(reason);
      reject(new Error(`The local database engine could not load: ${detail}`, { cause: reason }));
    };
    function onUnhandled(event: PromiseRejectionEvent) {
      event.preventDefault();
      fail(event.reason);
    }
    self.addEventListener("unhandledrejection", onUnhandled);
    sqlite3InitModule().then((engine) => {
      done();
      resolve(engine);
    }, fail);
  });
}

let sqlite3: Sqlite3Static | undefined;
let db: OpfsSAHPoolDatabase | undefined;

// After a reload the previous page's worker may still hold the pool's access handles for a moment.
const OPEN_ATTEMPTS = 20;
const OPEN_RETRY_MS = 250;

async function installPool(engine: Sqlite3Static) {
  let lastError: unknown;
  for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs({});
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
  if (isHeldElsewhere(lastError)) {
    throw new Error(
      "The local database is open in another Rowpeek tab or window. Close it, then reload this one.",
    );
  }
  throw lastError;
}

function isHeldElsewhere(error: unknown): boolean {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    if (cause.name === "NoModificationAllowedError" || /access handle/i.test(cause.message)) return true;
  }
  return false;
}

async function open(file: string): Promise<void> {
  if (db) return;
  sqlite3 ??= await startEngine();
  const pool = await installPool(sqlite3);
  db = new pool.OpfsSAHPoolDb(`/${file}`);
}

function run(sql: string, params: readonly SqlValue[]): SqlResult {
  const pointer = db?.pointer;
  if (!db || !sqlite3 || pointer === undefined) throw new Error("The local database is not open.");
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    if (statement.columnCount > 0) {
      const rows: SqlRow[] = [];
      while (statement.step()) rows.push(statement.get({}) as SqlRow);
      return { rows, lastInsertRowid: 0, changes: 0 };
    }
    statement.step();
    return {
      rows: [],
      changes: Number(db.changes()),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(pointer)),
    };
  } finally {
    statement.finalize();
  }
}

async function handle(request: WorkerRequest): Promise<SqlResult | undefined> {
  switch (request.op) {
    case "open":
      await open(request.file);
      return undefined;
    case "run":
      return run(request.sql, request.params);
    case "close":
      db?.close();
      db = undefined;
      return undefined;
  }
}

// Requests are handled strictly one after another, in arrival order.
let tail: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  tail = tail.then(async () => {
    let response: WorkerResponse;
    try {
      const result = await handle(request);
      response = result ? { id: request.id, ok: true, result } : { id: request.id, ok: true };
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      const message = error instanceof Error ? error.message : String(error);
      response = { id: request.id, ok: false, error: { name, message } };
    }
    self.postMessage(response);
  });
};
