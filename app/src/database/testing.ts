import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SecretSealer } from "../platform/secret_sealer.ts";
import { createMemorySealer } from "../platform/secret_sealer_node.ts";
import { NodeSqlitePort } from "../platform/sqlite_node.ts";
import { Database } from "./database.ts";

/** A test database and how to get rid of it. */
export interface TestDatabase {
  readonly db: Database;
  /** Path of the SQLite file. */
  readonly file: string;
  /** Closes the file and deletes its folder. */
  close(): Promise<void>;
}

/** Options for reopening an existing file or sharing a key between openings. */
export interface TestDatabaseOptions {
  /** An existing file to open instead of a fresh one (it is not deleted on close). */
  readonly file?: string;
  readonly sealer?: SecretSealer;
}

/** A `Database` on a fresh temp file (better-sqlite3), with an in-memory sealing key. */
export async function openTestDatabase(options: TestDatabaseOptions = {}): Promise<TestDatabase> {
  const dir = options.file ? undefined : await mkdtemp(join(tmpdir(), "rowpeek-db-"));
  const file = options.file ?? join(dir!, "db.sqlite");
  const db = new Database({
    sqlite: new NodeSqlitePort(file),
    sealer: options.sealer ?? createMemorySealer(),
  });
  return {
    db,
    file,
    async close() {
      await db.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}
