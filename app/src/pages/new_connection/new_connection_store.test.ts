import { describe, expect, it } from "vitest";
import type { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { ConverterUtil } from "../../util/converter_util";
import {
  countRows,
  demoConnection,
  dialogs,
  firstValue,
  setupConnectionsFixture,
  stopGateway,
} from "../connections/connections_fixture";
import { freshConnection, NewConnectionStore } from "./new_connection_store";

const fx = setupConnectionsFixture();

function storeFor(): NewConnectionStore {
  return new NewConnectionStore({
    connectionDao: fx.local.db.connectionDao,
    databaseInfoDao: fx.local.db.databaseInfoDao,
  });
}

/** Types the profile's six fields into the form's store, as the page does. */
function fill(store: NewConnectionStore, c: Connection): void {
  if (c.name !== undefined) store.setName(c.name);
  if (c.host !== undefined) store.setHost(c.host);
  if (c.port !== undefined) store.setPort(c.port);
  if (c.databaseName !== undefined) store.setDatabaseName(c.databaseName);
  if (c.user !== undefined) store.setUser(c.user);
  if (c.password !== undefined) store.setPassword(c.password);
}

async function storedConnections(): Promise<Connection[]> {
  return firstValue(fx.local.db.connectionDao.list());
}

describe("SAVE", () => {
  it("stores a new profile with its own structure row and the gateway's current schema", async () => {
    const store = storeFor();
    fill(store, demoConnection());

    expect(await store.save(fx.context)).toBe(true);

    const [saved, ...others] = await storedConnections();
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ name: "Shop", vendor: "Postgresql", schema: "public", ssh: false });
    expect(saved?.password).toBe(demoConnection().password);
    expect(await countRows(fx.local, "database_infos")).toBe(1);
    const info = await fx.local.db.databaseInfoDao.find(saved!.databaseInfoId!);
    expect(ConverterUtil.stringToList(info?.databases)).toEqual(
      expect.arrayContaining(["shop", "analytics"]),
    );
    expect(ConverterUtil.stringToList(info?.tables)).toContain("customers");
    expect(fx.overlays.entries).toEqual([]);
  });

  it("edits a loaded profile in place: same id and structure row, new host, fresh lists, vendor Postgresql", async () => {
    const infoId = await fx.local.db.databaseInfoDao.add(
      new DatabaseInfo({ tables: "stale", databases: "old" }),
    );
    const id = await fx.local.db.connectionDao.add(
      demoConnection({ host: "localhost", vendor: "Mysql", schema: "old", databaseInfoId: infoId }),
    );
    const store = storeFor();
    const loaded = await store.loadData(id);
    expect(loaded?.host).toBe("localhost");
    expect(store.connection.vendor).toBe("Postgresql");

    store.setHost("127.0.0.1");
    expect(await store.save(fx.context)).toBe(true);

    const [saved, ...others] = await storedConnections();
    expect(others).toEqual([]);
    expect(saved).toMatchObject({ id, databaseInfoId: infoId, host: "127.0.0.1", vendor: "Postgresql" });
    expect(saved?.schema).toBe("public");
    expect(saved?.createdAt).toEqual(loaded?.createdAt);
    expect(await countRows(fx.local, "database_infos")).toBe(1);
    const info = await fx.local.db.databaseInfoDao.find(infoId);
    expect(ConverterUtil.stringToList(info?.tables)).toContain("customers");
    expect(info?.tables).not.toContain("stale");
  });

  it.each([
    ["a wrong password", () => demoConnection({ password: "not-the-password" }), false],
    ["every field empty", () => freshConnection(), false],
    ["the gateway not running", () => demoConnection(), true],
  ])("with %s shows the error dialog and stores nothing", async (_, profile, gatewayDown) => {
    if (gatewayDown) await stopGateway();
    const store = storeFor();
    fill(store, profile());

    expect(await store.save(fx.context)).toBe(false);

    const shown = dialogs(fx.overlays);
    expect(shown).toEqual([{ kind: "error", message: expect.any(String) }]);
    expect(shown[0]?.message).not.toBe("");
    expect(await countRows(fx.local, "connections")).toBe(0);
    expect(await countRows(fx.local, "database_infos")).toBe(0);
  });

  it("shows the gateway's own message for a refused login", async () => {
    const store = storeFor();
    fill(store, demoConnection({ password: "not-the-password" }));
    await store.save(fx.context);
    expect(fx.overlays.entries[0]?.message).toMatch(/password/i);
  });
});

describe("TEST", () => {
  it("shows the success bar after the loading dialog closed and stores nothing", async () => {
    const store = storeFor();
    fill(store, demoConnection());

    const pending = store.testConnection(fx.context);
    expect(dialogs(fx.overlays)).toEqual([{ kind: "loading" }]);
    expect(await pending).toBe(true);

    expect(fx.overlays.entries).toEqual([]);
    expect(fx.messageBars.map((bar) => bar.message)).toEqual(["Test Connection Succesfull!"]);
    expect(await countRows(fx.local, "connections")).toBe(0);
    expect(await countRows(fx.local, "database_infos")).toBe(0);
  });

  it("shows no success bar when the connection fails", async () => {
    const store = storeFor();
    fill(store, demoConnection({ databaseName: "no_such_database" }));

    expect(await store.testConnection(fx.context)).toBe(false);

    expect(fx.messageBars).toEqual([]);
    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message: expect.any(String) }]);
  });
});

describe("opening the form", () => {
  it("for a new profile after an edit starts from the fresh value, even when the edit's load ends later", async () => {
    const infoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo({}));
    const id = await fx.local.db.connectionDao.add(demoConnection({ databaseInfoId: infoId }));
    const store = storeFor();

    const load = store.loadData(id);
    store.resetForm();
    await load;

    expect(store.connection.equals(freshConnection())).toBe(true);
  });

  it("keeps an untouched field absent and a cleared one as empty text", () => {
    const store = storeFor();
    store.setName("x");
    store.setName("");
    expect(store.connection.name).toBe("");
    expect(store.connection.host).toBeUndefined();
  });
});
