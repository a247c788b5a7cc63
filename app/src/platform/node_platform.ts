import { MemoryClipboard } from "./clipboard_node.ts";
import { createNodeHttpPort } from "./http_node.ts";
import type { Platform } from "./platform.ts";
import type { SecretSealer } from "./secret_sealer.ts";
import { createMemorySealer } from "./secret_sealer_node.ts";
import { NodeSqlitePort } from "./sqlite_node.ts";

/** The Node twins of the platform: for tests and tools, never loaded by the app. */
export interface NodePlatform extends Platform {
  /** Holds what the app last copied. */
  readonly clipboard: MemoryClipboard;
  /** Lets go of the HTTP agents. */
  close(): Promise<void>;
}

/** better-sqlite3 on `file`, an in-memory sealing key (or the one given), and undici for HTTP. */
export function createNodePlatform(options: { file: string; sealer?: SecretSealer }): NodePlatform {
  const http = createNodeHttpPort();
  return {
    sqlite: new NodeSqlitePort(options.file),
    sealer: options.sealer ?? createMemorySealer(),
    http,
    clipboard: new MemoryClipboard(),
    close: () => http.close(),
  };
}
