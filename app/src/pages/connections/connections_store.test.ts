/*
 * Runs `ConnectionsStore` against the fixture's local database, gateway and overlays, and judges
 * it by the rows and dialogs it leaves behind. A test stores profiles with `storedProfile`, acts
 * through a new store, then reads the rows back through the DAOs. Where a dialog matters midway,
 * the action is started without `await`, the overlays are inspected or answered, and only then is
 * its promise awaited.
 */
import { describe, expect, it } from "vitest";
import type { Connection } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { QuerySaved } from "../../database/table/query_saved_table";
import {
  answerDeleteDialog,
  countRows,
  demoConnection,
  dialogs,
  firstValue,
  setupConnectionsFixture,
} from "../../testing/connections_fixture";
import { ConverterUtil } from "../../util/converter_util";
import { ConnectionsStore } from "./connections_store";

const fx = setupConnectionsFixture();

/** The list's store over the fixture's services as they are now. */
function store(): ConnectionsStore {
  // Every call gives a store with its own guard, so consecutive actions in one test cannot block
  // each other. `initData` is not called, which is why the tests read rows from the DAOs and not
  // from `connections`.
  return new ConnectionsStore(fx.services);
}

/**
 * These values differ from what the gateway reports ("customers", "shop"), so a row shows whether
 * it was overwritten.
 */
const staleLists = {
  databases: "old_db",
  schemas: "old",
  tables: "stale_table",
  views: "v",
  storeProcedures: "p",
  functions: "f",
};

/** A stored profile with a structure row holding `staleLists`. */
async function storedProfile(
  overrides: ConstructorParameters<typeof Connection>[0] = {},
): Promise<Connection> {
  // The structure row goes first because the profile needs its id. `overrides` is spread last, so
  // even `name: undefined` replaces the default, and the final `find` returns the profile as
  // stored.
  const databaseInfoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo(staleLists));
  const id = await fx.local.db.connectionDao.add(
    demoConnection({ schema: "public", databaseInfoId, ...overrides }),
  );
  return (await fx.local.db.connectionDao.find(id))!;
}

/**
 * Needs a profile with a `databaseInfoId`, which `storedProfile` sets by default. Undefined means
 * that the row is gone.
 */
async function structureOf(connection: Connection): Promise<DatabaseInfo | undefined> {
  return fx.local.db.databaseInfoDao.find(connection.databaseInfoId!);
}

describe("Copy", () => {
  it("duplicates every field and the structure lists, appending (2) each time", async () => {
    // The optional fields get real values, since a field dropped by the copy would otherwise
    // compare as undefined with undefined and pass.
    const original = await storedProfile({
      port: "5432",
      ssh: true,
      readOnly: true,
      label: "Live shop",
      color: "red",
    });
    await fx.local.db.querySavedDao.add(
      new QuerySaved({ query: "select 1", saved: true, databaseInfoId: original.databaseInfoId }),
    );

    const copyId = await store().copyConnection(original);
    const copy = (await fx.local.db.connectionDao.find(copyId!))!;
    // Copying the copy shows that the suffix is appended and not counted up: "Shop", "Shop (2)",
    // "Shop (2) (2)".
    const copyOfCopyId = await store().copyConnection(copy);
    const copyOfCopy = (await fx.local.db.connectionDao.find(copyOfCopyId!))!;

    expect([copy.name, copyOfCopy.name]).toEqual(["Shop (2)", "Shop (2) (2)"]);
    const same = [
      "vendor",
      "host",
      "port",
      "databaseName",
      "schema",
      "user",
      "password",
      "ssh",
      "readOnly",
      "label",
      "color",
    ] as const;
    // Comparing the second copy with the original covers both steps, as a field lost in the first
    // copy would be missing here too.
    for (const field of same) expect(copyOfCopy[field], field).toEqual(original[field]);
    // A shared structure row would let opening one profile overwrite the lists of another.
    const infoIds = new Set([original, copy, copyOfCopy].map((c) => c.databaseInfoId));
    expect(infoIds.size).toBe(3);
    const copiedLists = await structureOf(copyOfCopy);
    // Id and times belong to each row, so both sides get the same fixed ones and only the lists
    // are compared.
    expect(copiedLists?.copyWith({ id: 0, createdAt: new Date(0), updatedAt: new Date(0) })).toEqual(
      new DatabaseInfo({ ...staleLists, id: 0, createdAt: new Date(0), updatedAt: new Date(0) }),
    );
    // Saved queries stay with the original's structure row.
    expect(await firstValue(fx.local.db.querySavedDao.listFavorite(copy.databaseInfoId!))).toEqual([]);
    expect(fx.overlays.entries).toEqual([]);
  });

  it("names the copy of an unnamed profile after what the list shows", async () => {
    const unnamed = await storedProfile({ name: undefined });
    const copy = await fx.local.db.connectionDao.find((await store().copyConnection(unnamed))!);
    expect(copy?.name).toBe("Unnamed connection (2)");
  });

  it("writes nothing when the structure row is missing", async () => {
    const orphan = await storedProfile();
    // The copy's transaction then finds no structure row and returns before its first `add`,
    // leaving one profile and no structure.
    await fx.local.db.databaseInfoDao.remove(orphan.databaseInfoId!);

    expect(await store().copyConnection(orphan)).toBeUndefined();

    expect(await countRows(fx.local, "connections")).toBe(1);
    expect(await countRows(fx.local, "database_infos")).toBe(0);
  });
});

describe("Delete", () => {
  // The store deletes on exactly true, so false and undefined must both count as a no.
  it.each([
    ["NO", false],
    ["dismissing the confirmation", undefined],
  ])("after %s deletes nothing", async (_, answer) => {
    const profile = await storedProfile();
    // Awaiting here would hang, since the promise waits for the answer given on the next line.
    const pending = store().deleteConnection(profile, fx.context);
    await answerDeleteDialog(fx.overlays, answer);

    expect(await pending).toBe(false);
    expect(await countRows(fx.local, "connections")).toBe(1);
    expect(await countRows(fx.local, "database_infos")).toBe(1);
  });

  it("after YES removes the profile and its structure row but leaves its saved queries", async () => {
    const profile = await storedProfile();
    const other = await storedProfile({ name: "Other" });
    const infoId = profile.databaseInfoId!;
    await fx.local.db.querySavedDao.add(
      new QuerySaved({ query: "select 1", saved: false, databaseInfoId: infoId }),
    );
    // One query of each kind hangs on the structure row, so the history and favourite lists must
    // each still hold one after the delete.
    await fx.local.db.querySavedDao.add(
      new QuerySaved({ query: "select 2", saved: true, databaseInfoId: infoId }),
    );

    const pending = store().deleteConnection(profile, fx.context);
    await answerDeleteDialog(fx.overlays, true);

    expect(await pending).toBe(true);
    expect((await firstValue(fx.local.db.connectionDao.list())).map((c) => c.id)).toEqual([other.id]);
    expect(await structureOf(profile)).toBeUndefined();
    expect(await structureOf(other)).toBeDefined();
    expect(await firstValue(fx.local.db.querySavedDao.listHistory(infoId))).toHaveLength(1);
    expect(await firstValue(fx.local.db.querySavedDao.listFavorite(infoId))).toHaveLength(1);
  });
});

describe("opening a connection", () => {
  it("stores the fetched structure over the profile's own row only", async () => {
    const original = await storedProfile();
    // The copy points at the same database as the original, so a structure written to the wrong
    // row would show as a change of the original's "stale_table".
    const copy = (await fx.local.db.connectionDao.find((await store().copyConnection(original))!))!;

    const opening = store().openConnection(copy, fx.context);
    // Checked before the `await`, because the loading dialog is gone once the opening settles.
    expect(dialogs(fx.overlays)).toEqual([{ kind: "loading" }]);
    expect(await opening).toBe(true);

    expect(fx.overlays.entries).toEqual([]);
    const fresh = await structureOf(copy);
    expect(ConverterUtil.stringToList(fresh?.tables)).toContain("customers");
    expect(ConverterUtil.stringToList(fresh?.databases)).toContain("shop");
    expect((await structureOf(original))?.tables).toBe("stale_table");
  });

  it("with the gateway not running shows the error dialog and leaves the structure row as it was", async () => {
    const profile = await storedProfile();
    const before = await structureOf(profile);
    await fx.stopGateway();

    // The failed fetch returns before `edit` is reached, so the row must equal the one read
    // beforehand.
    expect(await store().openConnection(profile, fx.context)).toBe(false);

    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message: expect.any(String) }]);
    expect((await structureOf(profile))?.equals(before)).toBe(true);
  });

  it("shows the gateway's message when the login is refused", async () => {
    const profile = await storedProfile({ password: "wrong" });
    expect(await store().openConnection(profile, fx.context)).toBe(false);
    // Matching only the word, in either case, ties the test to the cause of the refusal and not to
    // the exact wording.
    expect(dialogs(fx.overlays)).toEqual([{ kind: "error", message: expect.stringMatching(/password/i) }]);
  });
});
