// Puts the app's real database module (OPFS file, IndexedDB key) within reach of a browser test.
import { createAppServices } from "../src/app_services.ts";
import { Connection, type ConnectionFields } from "../src/database/table/connection_table.ts";
import { DatabaseInfo } from "../src/database/table/database_info_table.ts";
import { createPlatform } from "../src/platform/platform.ts";

/** What the browser test can call on the page. */
export interface LocalStoreProbe {
  /** Adds a structure row and a connection pointing at it; returns the connection's id. */
  addConnection(fields: ConnectionFields): Promise<number>;
  /** The connection with `id` as JSON (password included), or null. */
  findConnection(id: number): Promise<Record<string, unknown> | null>;
  /** The first delivery of the watched list of connections, as JSON. */
  listConnections(): Promise<Array<Record<string, unknown>>>;
  /** Runs one statement on the file and returns its rows. */
  rows(sql: string): Promise<unknown[]>;
}

const db = createAppServices(createPlatform()).database;

const probe: LocalStoreProbe = {
  async addConnection(fields) {
    const databaseInfoId = await db.databaseInfoDao.add(new DatabaseInfo({ databases: "shop" }));
    return db.connectionDao.add(new Connection({ ...fields, databaseInfoId }));
  },
  async findConnection(id) {
    return (await db.connectionDao.find(id))?.toJson() ?? null;
  },
  listConnections() {
    return new Promise((resolve, reject) => {
      const dispose = db.connectionDao.list().subscribe({
        next: (list) => {
          dispose();
          resolve(list.map((c) => c.toJson()));
        },
        error: (error) => {
          dispose();
          reject(error);
        },
      });
    });
  },
  async rows(sql) {
    return (await db.execute(sql)).rows;
  },
};

(window as unknown as { localStore: LocalStoreProbe }).localStore = probe;
const status = document.getElementById("status");
if (status) status.textContent = "ready";
