/*
 * Gives the page a SQLite connection whose statements run in a separate worker. Opening starts a
 * worker and returns a connection only after the worker has opened the file. From then on each
 * call is posted as a message with a fresh id, and the reply carrying that id settles the caller's
 * promise. Closing asks the worker to close the file and then ends it, so a connection cannot be
 * used again afterwards.
 */
import {
  AdapterConnection,
  type SqliteConnection,
  type SqlitePort,
  type SqlResult,
  type SqlValue,
} from "./sqlite_port.ts";
import type { WorkerRequest, WorkerResponse } from "./sqlite_web_protocol.ts";

/** An error raised by SQLite inside the worker, carried back to the caller. */
export class WebSqliteError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Pending = { resolve: (result: SqlResult | undefined) => void; reject: (error: Error) => void };

/**
 * The conditional type applies Omit to each request shape separately. Omit on the whole union
 * would keep only the keys common to all shapes and lose file, sql and params.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/** The page's side of the worker: numbered requests, each answered once. */
class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      // An id that is no longer in the map has already been settled, so its reply is dropped.
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new WebSqliteError(response.error.name, response.error.message));
    };
    worker.onerror = (event: ErrorEvent) => {
      this.failAll(new Error(`The local database worker failed: ${event.message || "unknown error"}`));
    };
  }

  request(body: RequestBody): Promise<SqlResult | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }

  terminate(): void {
    this.worker.terminate();
    // A terminated worker sends no replies, so requests still waiting would otherwise never
    // settle.
    this.failAll(new Error("The local database was closed."));
  }

  private failAll(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** The app's SQLite file in the browser: the OPFS pool VFS, run in a dedicated worker. */
export class WebSqlitePort implements SqlitePort {
  constructor(private readonly file: string) {}

  async open(): Promise<SqliteConnection> {
    const worker = new Worker(new URL("./sqlite_web_worker.ts", import.meta.url), {
      type: "module",
      name: "rowpeek-sqlite",
    });
    const channel = new WorkerChannel(worker);
    try {
      await channel.request({ op: "open", file: this.file });
    } catch (error) {
      // The caller gets no connection when opening fails, so the worker has to be ended here.
      channel.terminate();
      throw error;
    }
    return new WebSqliteConnection(channel);
  }
}

class WebSqliteConnection extends AdapterConnection {
  constructor(private readonly channel: WorkerChannel) {
    super();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const result = await this.channel.request({ op: "run", sql, params: [...params] });
    return result ?? { rows: [], lastInsertRowid: 0, changes: 0 };
  }

  async close(): Promise<void> {
    try {
      await this.channel.request({ op: "close" });
    } finally {
      this.channel.terminate();
    }
  }
}
