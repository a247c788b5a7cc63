/*
 * Checks the connection, structure and saved-query data access objects against a real SQLite file,
 * mostly by writing through them and then reading the stored row with plain SQL. That detour
 * matters because reads through the objects convert values: sealed passwords come back unsealed
 * and NULL comes back as undefined. The shared `test` services are replaced before each case and
 * closed after it. The password cases also close the database early, to look into the file itself
 * or to open it again under another key.
 */
import { readFile } from "node:fs/promises";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { firstValue } from "../../testing/connections_fixture.ts";
import { openTestServices, type TestServices } from "../../testing/services.ts";
import { InvalidDataError } from "../errors.ts";
import { Connection } from "../table/connection_table.ts";
import { DatabaseInfo } from "../table/database_info_table.ts";
import { QuerySaved } from "../table/query_saved_table.ts";

let test: TestServices;

// Several expectations count or select without a WHERE clause, so they hold only if each test
// starts on empty tables.
beforeEach(async () => {
  test = await openTestServices();
});

afterEach(async () => {
  await test.close();
});

/**
 * Goes around the DAOs, so columns appear as SQLite holds them: 0 for false, whole seconds for
 * times, null for absent. Gives undefined when the query matches nothing.
 */
async function rawRow(sql: string, ...params: unknown[]): Promise<Record<string, unknown> | undefined> {
  const result = await test.db.execute(sql, params as never[]);
  return result.rows[0];
}

const longAgo = new Date(2001, 1, 2, 3, 4, 5);

describe("add", () => {
  it("overwrites the caller's times with now and leaves absent fields to the column defaults", async () => {
    // Times are stored in whole seconds, so the lower bound is rounded down too. Started at 1000.9
    // s, a row stamped 1000 would otherwise seem older than the test.
    const before = Math.floor(Date.now() / 1000);
    const id = await test.db.connectionDao.add(
      new Connection({ name: "Shop", databaseInfoId: 1, createdAt: longAgo, updatedAt: longAgo }),
    );
    const row = await rawRow("SELECT * FROM connections WHERE id = ?", id);
    expect(row?.ssh).toBe(0);
    expect(row?.created_at).toBeGreaterThanOrEqual(before);
    expect(row?.updated_at).toBeGreaterThanOrEqual(before);
    expect(row?.password).toBeNull();

    const entryId = await test.db.querySavedDao.add(new QuerySaved({ databaseInfoId: 1 }));
    expect(
      await rawRow("SELECT `query`, saved, last_execution FROM query_saveds WHERE id = ?", entryId),
    ).toEqual({
      query: "",
      saved: 0,
      last_execution: null,
    });
  });

  it("uses an id given by the caller and returns the new row's id", async () => {
    expect(await test.db.databaseInfoDao.add(new DatabaseInfo({ id: 40 }))).toBe(40);
    // With 40 as the highest id, SQLite assigns 41 to the next row that names none.
    expect(await test.db.databaseInfoDao.add(new DatabaseInfo())).toBe(41);
  });

  it("refuses a connection without databaseInfoId and writes nothing", async () => {
    await expect(test.db.connectionDao.add(new Connection({ name: "no info" }))).rejects.toThrow(
      InvalidDataError,
    );
    // No row 1 exists, yet edit must reject instead of answering false: the missing field is
    // reported ahead of the missing row.
    await expect(test.db.connectionDao.edit(new Connection({ id: 1, name: "no info" }))).rejects.toThrow(
      /databaseInfoId/,
    );
    expect(await rawRow("SELECT count(*) AS n FROM connections")).toEqual({ n: 0 });
  });
});

describe("edit", () => {
  it("replaces every column but the id, writing absent fields as NULL", async () => {
    const id = await test.db.databaseInfoDao.add(new DatabaseInfo({ databases: "shop", schemas: "public" }));
    // The edit starts from a new object, not from the stored record, so everything it leaves out
    // is lost, the creation time included. A caller who wants to keep the other fields must edit a
    // copy of what was read.
    const changed = await test.db.databaseInfoDao.edit(new DatabaseInfo({ id, tables: "orders" }));
    expect(changed).toBe(true);
    const row = await rawRow("SELECT * FROM database_infos WHERE id = ?", id);
    expect(row).toMatchObject({ id, databases: null, schemas: null, tables: "orders", created_at: null });
    expect(row?.updated_at).toEqual(expect.any(Number));
  });

  it.each([
    ["absent", undefined],
    ["unknown", 999],
  ])("gives false and changes nothing for an %s id", async (_label, id) => {
    await test.db.querySavedDao.add(new QuerySaved({ query: "select 1", databaseInfoId: 1 }));
    expect(await test.db.querySavedDao.edit(new QuerySaved({ id, query: "changed" }))).toBe(false);
    expect(await rawRow("SELECT `query` FROM query_saveds")).toEqual({ query: "select 1" });
  });
  it("keeps the issue order for a write that seals a password before it runs", async () => {
    // Nothing is awaited between these four calls on purpose. Sealing is asynchronous, so a write
    // reaches its SQL only after the call has returned; without ordering by issue, the first find
    // could miss row 5 or already see "new".
    const adding = test.db.connectionDao.add(new Connection({ id: 5, password: "pw", databaseInfoId: 1 }));
    const found = test.db.connectionDao.find(5);
    const editing = test.db.connectionDao.edit(new Connection({ id: 5, password: "new", databaseInfoId: 1 }));
    const foundAfterEdit = test.db.connectionDao.find(5);
    await Promise.all([adding, editing]);
    expect((await found)?.password).toBe("pw");
    expect((await foundAfterEdit)?.password).toBe("new");
  });
});

describe("remove and find", () => {
  it("removes only the given row and counts it; other tables are left alone", async () => {
    const infoId = await test.db.databaseInfoDao.add(new DatabaseInfo({ databases: "shop" }));
    const id = await test.db.connectionDao.add(new Connection({ name: "Shop", databaseInfoId: infoId }));
    await test.db.querySavedDao.add(new QuerySaved({ query: "select 1", databaseInfoId: infoId }));

    expect(await test.db.connectionDao.remove(999)).toBe(0);
    expect(await test.db.connectionDao.remove(id)).toBe(1);
    expect(await test.db.connectionDao.find(id)).toBeUndefined();
    // The structure row and its saved queries hang together by `databaseInfoId`, not by the
    // connection, so they outlive it.
    expect((await test.db.databaseInfoDao.find(infoId))?.databases).toBe("shop");
    expect(await rawRow("SELECT count(*) AS n FROM query_saveds")).toEqual({ n: 1 });
  });

  it("find reads back what add stored, times to the second", async () => {
    const id = await test.db.connectionDao.add(
      new Connection({ name: "Shop", port: "5432", password: "pw", ssh: true, databaseInfoId: 2 }),
    );
    const found = await test.db.connectionDao.find(id);
    expect(found).toMatchObject({
      id,
      name: "Shop",
      port: "5432",
      password: "pw",
      ssh: true,
      databaseInfoId: 2,
    });
    // The DAO stamps the row with the current time, but the column keeps seconds only, so the
    // milliseconds read back as 0.
    expect(found?.createdAt?.getMilliseconds()).toBe(0);
    expect(found?.schema).toBeUndefined();
  });
});

describe("passwords", () => {
  it("never holds a connection's password in plain text, after add or edit", async () => {
    const id = await test.db.connectionDao.add(
      new Connection({ name: "Shop", password: "first-Pa55word", databaseInfoId: 1 }),
    );
    const stored = await test.db.connectionDao.find(id);
    // Copying the found record keeps its id and `databaseInfoId`, both of which edit needs to hit
    // the row and pass validation.
    await test.db.connectionDao.edit(stored!.copyWith({ password: "second-Pa55word" }));
    await test.db.close();

    // A second, read-only connection sees the column without the DAO's unsealing.
    const raw = new BetterSqlite3(test.file, { readonly: true });
    const sealed = raw.prepare("SELECT password FROM connections").pluck().get() as string;
    raw.close();
    expect(sealed).toMatch(/^v1\./);
    // The whole file is searched, not just the column, because SQLite can leave replaced content
    // behind in unused space; the first password must not linger there either.
    const bytes = await readFile(test.file);
    expect(bytes.includes("first-Pa55word")).toBe(false);
    expect(bytes.includes("second-Pa55word")).toBe(false);
  });

  it("reads a password sealed under a lost key as absent, with one warning that holds no secret", async () => {
    const infoId = await test.db.databaseInfoDao.add(new DatabaseInfo());
    const id = await test.db.connectionDao.add(
      new Connection({ name: "Shop", user: "demo", password: "Lost-Pa55", databaseInfoId: infoId }),
    );
    // A connection that never had a password must not add a warning of its own.
    await test.db.connectionDao.add(new Connection({ name: "No password", databaseInfoId: infoId }));
    await test.db.close();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    // Same file, new key: as after the platform's key store was wiped.
    const reopened = await openTestServices({ file: test.file });
    try {
      const found = await reopened.db.connectionDao.find(id);
      expect(found).toMatchObject({ id, name: "Shop", user: "demo", databaseInfoId: infoId });
      expect(found?.password).toBeUndefined();
      const listed = await new Promise<Connection[]>((resolve) => {
        // `list` is a watched read that may deliver again, so the first value ends the
        // subscription. `dispose` can be used inside `next` only because that value arrives after
        // `subscribe` has returned.
        const dispose = reopened.db.connectionDao.list().subscribe({
          next: (value) => {
            dispose();
            resolve(value);
          },
        });
      });
      expect(listed.map((c) => [c.name, c.password])).toEqual([
        ["Shop", undefined],
        ["No password", undefined],
      ]);
      // Both find and list failed to unseal the same stored value; the DAO remembers values it has
      // warned about, so two failures give one warning.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0])).not.toMatch(/Lost-Pa55|v1\./);
    } finally {
      warn.mockRestore();
      await reopened.close();
    }
  });
});

describe("what the query tab writes", () => {
  /** The structure row's history or favourites as the tabs list them: the highest id first. */
  const newestFirst = async (list: "listHistory" | "listFavorite", databaseInfoId: number) =>
    (await firstValue(test.db.querySavedDao[list](databaseInfoId))).reverse();

  it("a history entry keeps what its run took and brought, and a later run of the text replaces them", async () => {
    const record = (query: string, run: { durationMs?: number; rowCount?: number }) =>
      test.db.transaction((tx) => tx.querySavedDao.addHistory(1, query, run));
    await record("select 1", { durationMs: 12, rowCount: 1 });
    await record("select 2", { rowCount: 0 });
    // Same text as the first run: the entry moves above "select 2", and its old row count of 1 is
    // dropped, not carried over.
    await record("select 1", { durationMs: 3 });
    const list = await newestFirst("listHistory", 1);
    expect(list.map(({ query, durationMs, rowCount }) => ({ query, durationMs, rowCount }))).toEqual([
      { query: "select 1", durationMs: 3, rowCount: undefined },
      { query: "select 2", durationMs: undefined, rowCount: 0 },
    ]);
  });

  it("a favourite's text is kept once, its latest save at the top, apart from the history and other rows", async () => {
    const favourite = (databaseInfoId: number, query: string) =>
      test.db.transaction((tx) => tx.querySavedDao.addFavorite(databaseInfoId, query));
    // The same text goes into the history first, to show that saving and re-saving a favourite
    // leaves that entry alone.
    await test.db.transaction((tx) => tx.querySavedDao.addHistory(1, "select 1"));
    await favourite(1, "select 1");
    await favourite(1, "select 2");
    await favourite(2, "select 1");
    // The repeated save returns the id of the entry that now heads the list, ahead of "select 2",
    // which was saved in between.
    const again = await favourite(1, "select 1");
    expect((await newestFirst("listFavorite", 1)).map((entry) => [entry.id, entry.query])).toEqual([
      [again, "select 1"],
      [expect.any(Number), "select 2"],
    ]);
    expect((await newestFirst("listHistory", 1)).map((entry) => entry.query)).toEqual(["select 1"]);
    expect((await newestFirst("listFavorite", 2)).map((entry) => entry.query)).toEqual(["select 1"]);
  });
});
