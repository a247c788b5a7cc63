/*
 * Checks when watched reads deliver, when they stay silent, how listeners share a run, and how
 * errors and joined reads behave. The tests write through the access objects or raw SQL on
 * `fx.local.db`, then wait for a number of events and compare the whole sequence. That comparison
 * matters because the wait accepts more events than asked for, so only the full list exposes a
 * surplus delivery. Since re-runs are decided per table and not per row, several expected
 * sequences repeat an unchanged result.
 */
import { describe, expect, it, vi } from "vitest";
import type { SqlValue } from "../platform/sqlite_port.ts";
import { setupTestServices } from "../testing/services.ts";
import { RecordNotFoundError } from "./errors.ts";
import { Connection } from "./table/connection_table.ts";
import { DatabaseInfo } from "./table/database_info_table.ts";
import { QuerySaved } from "./table/query_saved_table.ts";
import type { Watched } from "./watched.ts";

const fx = setupTestServices();

/** Subscribes and keeps every delivery, values and errors, in order. */
function follow<T>(watched: Watched<T>) {
  // One list for both kinds keeps their relative order, which separate lists would lose.
  const events: Array<{ value: T } | { error: unknown }> = [];
  const dispose = watched.subscribe({
    next: (value) => events.push({ value }),
    error: (error) => events.push({ error }),
  });
  fx.disposeAfter(dispose);
  return {
    events,
    dispose,
    // Errors are dropped here, so positions differ from `events` once an error has arrived.
    values: () => events.flatMap((e) => ("value" in e ? [e.value] : [])),
    waitForCount: (n: number) => vi.waitFor(() => expect(events.length).toBeGreaterThanOrEqual(n)),
  };
}

/** Counts the statements that match `pattern` from now on. */
function countStatements(pattern: RegExp) {
  // Taken before the spy replaces the method; calling `fx.local.db.execute` inside the mock would
  // recurse without end.
  const execute = fx.local.db.execute.bind(fx.local.db);
  let count = 0;
  vi.spyOn(fx.local.db, "execute").mockImplementation((sql: string, params?: readonly SqlValue[]) => {
    if (pattern.test(sql)) count++;
    return execute(sql, params);
  });
  // A function and not the number, so that each call gives the count at that moment.
  return () => count;
}

const names = (list: Connection[]) => list.map((c) => c.name);

describe("watched reads", () => {
  it("deliver at once, then after each write to their table, also when the result is unchanged", async () => {
    const list = follow(fx.local.db.connectionDao.list());
    await list.waitForCount(1);
    const id = await fx.local.db.connectionDao.add(
      new Connection({ name: "A", password: "pw", databaseInfoId: 1 }),
    );
    await list.waitForCount(2);
    // Writes the record back unchanged. SQLite counts a matched row as changed even when its
    // values stay the same, so the list runs again and "A" appears twice.
    await fx.local.db.connectionDao.edit((await fx.local.db.connectionDao.find(id))!);
    await list.waitForCount(3);
    await fx.local.db.connectionDao.remove(id);
    await list.waitForCount(4);
    expect(list.values().map(names)).toEqual([[], ["A"], ["A"], []]);
    expect(list.values()[1]?.[0]?.password).toBe("pw");
  });

  it("hear of a raw statement that writes their table, whoever issued it", async () => {
    const list = follow(fx.local.db.connectionDao.list());
    await list.waitForCount(1);
    // Matches no row, so the change count is 0 and no delivery follows; otherwise a second empty
    // list would precede "Raw".
    await fx.local.db.execute("UPDATE connections SET name = 'none' WHERE id = 999");
    await fx.local.db.execute("INSERT INTO connections (name, database_info_id) VALUES (?, ?)", ["Raw", 1]);
    await list.waitForCount(2);
    await fx.local.db.execute("DELETE FROM connections");
    await list.waitForCount(3);
    expect(list.values().map(names)).toEqual([[], ["Raw"], []]);
  });

  it("skip writes that changed nothing and writes to tables they do not read", async () => {
    const list = follow(fx.local.db.connectionDao.list());
    await list.waitForCount(1);
    // A "Copy": the structure row first, then the connection; only the second concerns the list.
    const infoId = await fx.local.db.databaseInfoDao.add(new DatabaseInfo({ databases: "shop" }));
    // No connection has id 99, so this edit and the removal after it name the list's table but
    // change nothing.
    await fx.local.db.connectionDao.edit(new Connection({ id: 99, databaseInfoId: infoId }));
    await fx.local.db.connectionDao.remove(99);
    await fx.local.db.querySavedDao.add(new QuerySaved({ databaseInfoId: infoId }));
    // The one write here that should reach the list. It also serves as a marker: a wrong delivery
    // from an earlier write would take the second place and fail the comparison.
    await fx.local.db.connectionDao.add(new Connection({ name: "Copy", databaseInfoId: infoId }));
    await list.waitForCount(2);
    expect(list.values().map(names)).toEqual([[], ["Copy"]]);
  });

  it("share one run among listeners and replay the last result to a late listener", async () => {
    await fx.local.db.connectionDao.add(new Connection({ name: "A", databaseInfoId: 1 }));
    // Anchored at both ends, so a lookup with a WHERE clause is not counted.
    const runs = countStatements(/^SELECT \* FROM connections$/);
    const first = follow(fx.local.db.connectionDao.list());
    // The two `list()` calls yield the same key, so this listener joins the run that is still in
    // flight and gets its result.
    const second = follow(fx.local.db.connectionDao.list());
    await first.waitForCount(1);
    await second.waitForCount(1);
    expect(runs()).toBe(1);

    // Joins after a result exists: the shared query replays its last outcome in a microtask,
    // without touching the database.
    const late = follow(fx.local.db.connectionDao.list());
    await late.waitForCount(1);
    expect(runs()).toBe(1);
    expect(late.values().map(names)).toEqual([["A"]]);

    await fx.local.db.connectionDao.add(new Connection({ name: "B", databaseInfoId: 1 }));
    await late.waitForCount(2);
    await first.waitForCount(2);
    expect(runs()).toBe(2);
    expect(late.values().map(names)).toEqual([["A"], ["A", "B"]]);
    // Two events, not three: the replay went to the late listener alone.
    expect(first.events).toHaveLength(2);
  });

  it("stop running once the last listener has gone, and start afresh on a new subscription", async () => {
    const runs = countStatements(/^SELECT \* FROM connections$/);
    const a = follow(fx.local.db.connectionDao.list());
    const b = follow(fx.local.db.connectionDao.list());
    await a.waitForCount(1);
    // The shared query lives on, because `b` still listens; `a` must stay at one event.
    a.dispose();
    await fx.local.db.connectionDao.add(new Connection({ name: "A", databaseInfoId: 1 }));
    await b.waitForCount(2);
    b.dispose();
    // Disposal is synchronous: the last listener's departure removes the shared query at once,
    // with no wait needed.
    expect(fx.local.db.activeWatchCount).toBe(0);
    await fx.local.db.connectionDao.add(new Connection({ name: "B", databaseInfoId: 1 }));
    // The first run plus the one after "A"; adding "B" found no live read to run.
    expect(runs()).toBe(2);
    expect(a.events).toHaveLength(1);

    const again = follow(fx.local.db.connectionDao.list());
    await again.waitForCount(1);
    // The remembered result went with the old shared query, so the new subscription runs afresh
    // and sees "B" too.
    expect(again.values().map(names)).toEqual([["A", "B"]]);
  });

  it("deliver an SQLite error in place of a result and keep the stream open", async () => {
    const history = follow(fx.local.db.querySavedDao.listHistory(1));
    await history.waitForCount(1);
    // A raw statement tells the reads of the tables it names, like any access object's write.
    await fx.local.db.execute("ALTER TABLE query_saveds RENAME TO parked");
    // A schema change notifies whatever its change count. The re-run then fails, as the table it
    // names no longer exists.
    await history.waitForCount(2);
    expect(history.events[1]).toEqual({
      error: expect.objectContaining({ message: expect.stringContaining("query_saveds") }),
    });

    // This statement names `query_saveds` as well, so the read runs again and recovers with an
    // empty list.
    await fx.local.db.execute("ALTER TABLE parked RENAME TO query_saveds");
    await history.waitForCount(3);
    await fx.local.db.querySavedDao.add(new QuerySaved({ query: "select 1", databaseInfoId: 1 }));
    await history.waitForCount(4);
    // Four events but three values, since the error in second place is left out.
    expect(history.values().map((list) => list.map((q) => q.query))).toEqual([[], [], ["select 1"]]);
  });

  it("keep history and favourites of one structure row apart", async () => {
    const history = follow(fx.local.db.querySavedDao.listHistory(5));
    // Same argument but different SQL, so this is a shared query of its own beside the history.
    const favorites = follow(fx.local.db.querySavedDao.listFavorite(5));
    await history.waitForCount(1);
    await favorites.waitForCount(1);
    await fx.local.db.querySavedDao.add(new QuerySaved({ query: "h", databaseInfoId: 5 }));
    await fx.local.db.querySavedDao.add(new QuerySaved({ query: "f", saved: true, databaseInfoId: 5 }));
    await fx.local.db.querySavedDao.add(
      new QuerySaved({ query: "other row", saved: true, databaseInfoId: 6 }),
    );
    // The first result plus one for each of the three writes. The row for structure 6 also
    // triggers both reads, though it changes neither result.
    await history.waitForCount(4);
    await favorites.waitForCount(4);
    const queries = (list: QuerySaved[] | undefined) => list?.map((q) => q.query);
    expect(history.values().map(queries)).toEqual([[], ["h"], ["h"], ["h"]]);
    expect(favorites.values().map(queries)).toEqual([[], [], ["f"], ["f"]]);
  });
});

describe("findConnectionWithInfo", () => {
  it("follows both tables, gives no structure row when none matches, and an error while the connection is gone", async () => {
    // Points at structure row 8, which does not exist yet; the connection must still be delivered.
    const id = await fx.local.db.connectionDao.add(
      new Connection({ id: 3, name: "Shop", databaseInfoId: 8 }),
    );
    const joined = follow(fx.local.db.connectionDao.findConnectionWithInfo(id));
    await joined.waitForCount(1);
    expect(joined.values()[0]?.databaseInfo).toBeUndefined();

    // Touches only the structure table, so the second delivery proves that the joined read follows
    // that table too.
    await fx.local.db.databaseInfoDao.add(
      new DatabaseInfo({ id: 8, databases: "shop,analytics", createdAt: new Date() }),
    );
    await joined.waitForCount(2);
    const pair = joined.values()[1]!;
    expect(pair.connection.name).toBe("Shop");
    // Both tables have an `id` column. Getting 8 here and 3 for the connection below shows that
    // neither overwrites the other in the joined row.
    expect(pair.databaseInfo?.id).toBe(8);
    expect(pair.databaseInfo?.databases).toBe("shop,analytics");
    expect(pair.databaseInfo?.createdAt).toBeInstanceOf(Date);
    expect(String(pair)).toMatch(
      /^ConnectionsWithInfo\{connection: Connection\(id: 3, .*\), databaseInfo: DatabaseInfo\(id: 8, .*\)\}$/,
    );

    await fx.local.db.connectionDao.remove(id);
    await joined.waitForCount(3);
    expect(joined.events[2]).toEqual({ error: expect.any(RecordNotFoundError) });

    // Reuses id 3 while structure row 8 is still stored, so the same subscription finds a full
    // pair again after its error.
    await fx.local.db.connectionDao.add(new Connection({ id: 3, name: "Back", databaseInfoId: 8 }));
    await joined.waitForCount(4);
    // Index 2 is the fourth event: `values()` skips the error that came third.
    expect(joined.values()[2]?.connection.name).toBe("Back");
  });
});
