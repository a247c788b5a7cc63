/*
 * Checks against a test database that the store follows one connection at a time, keeps its last
 * pair when that connection is deleted, and stops listening on close. Changes are made through the
 * DAOs and reach the store by its watch, so the tests wait for a delivery before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { openTestServices, type TestServices } from "../../testing/services";
import { ConnectionHomeStore } from "./connection_home_store";

let local: TestServices;
let store: ConnectionHomeStore;

// Each test gets its own services and store, so no rows or subscriptions carry over.
beforeEach(async () => {
  local = await openTestServices();
  store = new ConnectionHomeStore(local.services);
});

// The store lets go of its watch before the database under it is closed.
afterEach(async () => {
  store.close();
  await local.close();
});

/**
 * The structure row goes in first because the connection stores its id. Resolves with the
 * connection's id.
 */
async function addConnection(databaseName: string): Promise<number> {
  const databaseInfoId = await local.db.databaseInfoDao.add(new DatabaseInfo({ databases: databaseName }));
  return local.db.connectionDao.add(new Connection({ databaseName, schema: "public", databaseInfoId }));
}

const heldName = () => store.connectionsWithInfo?.connection.databaseName;

/** Resolves once the shared watch of connection `id` has delivered a value or an error matching `seen`. */
function delivered(
  id: number,
  seen: (outcome: { name?: string; error?: unknown }) => boolean,
): Promise<void> {
  // The subscription ends itself at the first match. `dispose` exists only once `subscribe` has
  // returned, so this counts on deliveries coming later than the call.
  return new Promise((resolve) => {
    const dispose = local.db.connectionDao.findConnectionWithInfo(id).subscribe({
      next: (pair) => {
        if (seen({ name: pair.connection.databaseName })) resolve(dispose());
      },
      error: (error) => {
        if (seen({ error })) resolve(dispose());
      },
    });
  });
}

describe("ConnectionHomeStore", () => {
  it("follows the connection and its structure row, and a new id replaces the earlier one", async () => {
    const first = await addConnection("db1");
    const second = await addConnection("db2");
    store.setConnectionsWithInfo(first);
    expect(store.id).toBe(first);
    await vi.waitFor(() => expect(heldName()).toBe("db1"));
    expect(store.connectionsWithInfo?.databaseInfo?.databases).toBe("db1");

    store.setConnectionsWithInfo(second);
    // The earlier pair stays until the new one arrives.
    expect(heldName()).toBe("db1");
    await vi.waitFor(() => expect(heldName()).toBe("db2"));

    // Renames the connection no longer followed, then edits the followed one's structure row. The
    // second change arriving is the signal to look: the name must still be "db2", not "renamed".
    const old = await local.db.connectionDao.find(first);
    await local.db.connectionDao.edit(old!.copyWith({ databaseName: "renamed" }));
    const info = (await local.db.connectionDao.find(second))!.databaseInfoId!;
    await local.db.databaseInfoDao.edit(new DatabaseInfo({ id: info, databases: "db2,other" }));
    await vi.waitFor(() => expect(store.connectionsWithInfo?.databaseInfo?.databases).toBe("db2,other"));
    expect(heldName()).toBe("db2");
  });

  it("keeps the pair it holds when the connection goes away, and hears nothing after close", async () => {
    const id = await addConnection("db1");
    store.setConnectionsWithInfo(id);
    await vi.waitFor(() => expect(heldName()).toBe("db1"));

    // A store that keeps its pair gives nothing to wait for, so a second subscriber reports the
    // error instead. It subscribes before the removal so as not to miss it.
    const gone = delivered(id, (o) => o.error !== undefined);
    await local.db.connectionDao.remove(id);
    await gone;
    expect(heldName()).toBe("db1");

    const other = await addConnection("db2");
    store.setConnectionsWithInfo(other);
    await vi.waitFor(() => expect(heldName()).toBe("db2"));
    store.close();
    const row = await local.db.connectionDao.find(other);
    // Again an outside subscriber shows that the rename was delivered; only then does the
    // unchanged "db2" prove that the closed store heard nothing.
    const renamed = delivered(other, (o) => o.name === "after close");
    await local.db.connectionDao.edit(row!.copyWith({ databaseName: "after close" }));
    await renamed;
    expect(heldName()).toBe("db2");
  });
});
