import { MemoryClipboard } from "./clipboard_node.ts";
import {
  createNodeFileOpener,
  createNodeNotificationPort,
  createNodeSharePort,
  type NodeFileOpener,
  type NodeNotificationPort,
  type NodeSharePort,
} from "./device_twins_node.ts";
import { createNodeFilePort, type NodeFilePort } from "./file_node.ts";
import { createNodeHttpPort } from "./http_node.ts";
import type { Platform } from "./platform.ts";
import type { SecretSealer } from "./secret_sealer.ts";
import { createMemorySealer } from "./secret_sealer_node.ts";
import { NodeSqlitePort } from "./sqlite_node.ts";

/** The Node twins of the platform: for tests and tools, never loaded by the app. */
export interface NodePlatform extends Platform {
  /** Holds what the app last copied. */
  readonly clipboard: MemoryClipboard;
  readonly files: NodeFilePort;
  readonly notifications: NodeNotificationPort;
  readonly share: NodeSharePort;
  readonly fileOpener: NodeFileOpener;
  /** Lets go of the HTTP agents and deletes the files' temporary folder. */
  close(): Promise<void>;
}

/**
 * better-sqlite3 on `file`, an in-memory sealing key (or the one given), undici for HTTP, a
 * temporary folder for files, and in-memory notifications, share sheet and file opener.
 */
export function createNodePlatform(options: { file: string; sealer?: SecretSealer }): NodePlatform {
  const http = createNodeHttpPort();
  const files = createNodeFilePort();
  return {
    sqlite: new NodeSqlitePort(options.file),
    sealer: options.sealer ?? createMemorySealer(),
    http,
    clipboard: new MemoryClipboard(),
    files,
    notifications: createNodeNotificationPort(),
    share: createNodeSharePort(),
    fileOpener: createNodeFileOpener(),
    close: async () => {
      files.remove();
      await http.close();
    },
  };
}
