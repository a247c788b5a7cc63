/*
 * Runs the query store against a live test gateway and PostgreSQL, with a local database for
 * connections, history and favourites. The gateway and the local services start once and are
 * shared, while each case builds its own store, so sort, page and result state cannot leak from
 * one case to the next. The earlier groups call `fetchQuery` directly through `run` or set plain
 * state, and check sorting, paging, command tags and aborting. The last group goes through
 * `runQuery` and `saveFavorite` with a recording screen, so dialogs, message bars and stored rows
 * are checked too.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../../../../../test/gateway";
import { RequestFailure } from "../../../../config/request_failure";
import { DatabaseInfo } from "../../../../database/table/database_info_table";
import { ConnectionModel } from "../../../../model/connection_model";
import { QueryModel } from "../../../../model/query_model";
import { demoConnection, firstValue } from "../../../../testing/connections_fixture";
import { openTestServices, type TestServices } from "../../../../testing/services";
import { displayText } from "../../../../util/display_text";
import { OverlayStack } from "../../../../widgets/overlay_stack";
import { createScreenContext } from "../../../../widgets/screen_context";
import { QueryStore, type QueryTarget, SAVED_TO_FAVOURITES } from "./query_store";

/**
 * Used only by `run`; the `runQuery` cases store a connection of their own and pass its id,
 * because `runQuery` reads the connection from the local database.
 */
const connection = ConnectionModel.fromTable(demoConnection());
let gateway: TestGateway;
let local: TestServices;

beforeAll(async () => {
  // The gateway has to be up first, since the services are opened with its base URL.
  gateway = await startTestGateway();
  local = await openTestServices({ baseUrl: gateway.baseUrl });
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a variable that was never assigned is
  // still undefined, and whatever did start is closed all the same.
  await local?.close();
  await gateway?.close();
});

/**
 * A new store sorts by column 0 ascending, so a first result arrives already sorted without any
 * header tap.
 */
const newStore = () => new QueryStore(local.services);
/**
 * Goes straight to `fetchQuery`: no dialog opens, no history is written, `lastQueryExecuted` stays
 * as it is, and a failure rejects instead of being shown.
 */
const run = (store: QueryStore, sql: string, signal?: AbortSignal) =>
  store.fetchQuery(new QueryModel(sql, connection), signal ? { signal } : {});
/** The display texts of column `column` of the store's rows, in their order. */
const shown = (store: QueryStore, column = "v") => store.rows.map((row) => displayText(row.get(column)));
/** A one-column result `v` from SQL values, in the given order. */
const valuesOf = (values: string, type: string) =>
  `select v::${type} as v from (values ${values
    .split(";")
    .map((value) => `(${value})`)
    .join(", ")}) as t(v)`;

describe("QueryStore.fetchQuery", () => {
  it.each<[string, string, string, string[]]>([
    ["small integers by value", "9;100;10", "int4", ["9", "10", "100"]],
    [
      "19-digit integers beyond a double's precision",
      "9007199254740993;9007199254740992;-9223372036854775808;9223372036854775807",
      "int8",
      ["-9223372036854775808", "9007199254740992", "9007199254740993", "9223372036854775807"],
    ],
    [
      "a 30-digit numeric among small ones",
      "123456789012345678901234567891;2;123456789012345678901234567890",
      "numeric",
      ["2", "123456789012345678901234567890", "123456789012345678901234567891"],
    ],
    ["negative numbers", "-1;-10;0;-2.5", "numeric", ["-10", "-2.5", "-1", "0"]],
    ["decimals", "0.5;0.05;1.25;1", "numeric", ["0.05", "0.5", "1", "1.25"]],
    ["nulls after every value", "null;3;1", "int4", ["1", "3", "null"]],
    ["texts by code unit, B before a", "'a';'B';'b';'A'", "text", ["A", "B", "a", "b"]],
    [
      "mixed kinds of a json column in the fixed kind order",
      `'"t"';'null';'10';'true';'[1]';'9'`,
      "json",
      ["true", "9", "10", "t", "[1]", "null"],
    ],
  ])("sorts %s ascending, and descending as the exact reverse", async (_name, values, type, expected) => {
    const store = newStore();
    // The values are split at semicolons, so none may contain one: "9;100;10" with int4 becomes
    // `select v::int4 as v from (values (9), (100), (10)) as t(v)`.
    await run(store, valuesOf(values, type));
    expect(shown(store)).toEqual(expected);
    store.changeTableSort(0, false);
    // The exact reverse includes nulls, so "null;3;1" descending gives null, 3, 1. `slice` copies
    // first because `reverse` would turn the case's own array around in place.
    expect(shown(store)).toEqual(expected.slice().reverse());
  });

  it("stores types, column names and rows, each value under its column's name", async () => {
    const store = newStore();
    // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so the
    // expected text holds only if the digits are never passed through a JavaScript number.
    await run(store, "select label, big_count, precise from measurements where label = 'beyond 2^53'");
    expect(store.columns).toEqual(["label", "big_count", "precise"]);
    // Reads each row through its own keys, so the order of the keys is checked along with the
    // values.
    expect(store.rows.map((row) => [...row.keys()].map((key) => displayText(row.get(key))))).toEqual([
      ["beyond 2^53", "9007199254740993", "123456789012345678901234.567890"],
    ]);
  });

  it("sorts each new result by the sort in force, kept from the result before", async () => {
    const store = newStore();
    await run(store, "select 1 as a, 2 as b, 3 as c, 4 as d");
    // Index 3 is column d, counted from 0.
    store.changeTableSort(3, false);
    await run(
      store,
      "select * from (values (1, 'x', 1, 10), (2, 'y', 2, 9), (3, 'z', 3, 100)) as t(a, b, c, d)",
    );
    expect(store.columnSortIndex).toBe(3);
    expect(store.columnSortAsc).toBe(false);
    // The gateway sends 10, 9, 100. Descending by value gives 100, 10, 9, whereas comparing as
    // text would give 9, 100, 10.
    expect(shown(store, "d")).toEqual(["100", "10", "9"]);
  });

  it("keeps the gateway's order when the sorted column is beyond the new result's columns", async () => {
    const store = newStore();
    await run(store, "select 1 as a, 2 as b, 3 as c");
    store.changeTableSort(2, true);
    await run(store, "select v from (values (3), (1), (2)) as t(v)");
    // The index stays 2 although the result has one column. `columns[2]` is then undefined, which
    // leaves the rows unsorted, and a later result with three columns would be sorted by it again.
    expect(store.columnSortIndex).toBe(2);
    expect(shown(store)).toEqual(["3", "1", "2"]);
  });

  it("leaves every field as it was when the query fails, and fails with PostgreSQL's message", async () => {
    const store = newStore();
    await run(store, valuesOf("2;1", "int4"));
    // The last query, the direction and the scroll offset are moved off their initial values, so
    // that a failed run resetting any of them would show.
    store.setLastQueryExecuted("the last one");
    store.changeTableSort(0, false);
    store.setCurrentScrolledPosition(42);
    // Spreading copies the store's fields but not its computed getter, which is therefore added by
    // hand.
    const before = { ...store, isQueryInSingleTable: store.isQueryInSingleTable };
    // Turns the rejection into a value; had the query succeeded, `failure` would be undefined and
    // the next check would fail.
    const failure = await run(store, "select * from no_such_table").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toBe('relation "no_such_table" does not exist');
    expect({ ...store, isQueryInSingleTable: store.isQueryInSingleTable }).toEqual(before);
    // Demands the very same array, which an equal but rebuilt one would not satisfy.
    expect(store.rows).toBe(before.rows);
  });

  it("is abandoned by its signal: nothing changes and the backend stops", async () => {
    const store = newStore();
    await run(store, valuesOf("1", "int4"));
    const rows = store.rows;
    // The process id in the trailing SQL comment makes the text particular to this test process,
    // so the same test running elsewhere on the server is not counted.
    const sleeping = `select pg_sleep(30) as v -- ${process.pid}`;
    // Polling needs a store of its own, because each probe replaces the rows of the store it runs
    // on.
    const probe = newStore();
    const activeSleeps = async () => {
      // The whole query text is compared, so the probe, which merely contains the sleeping text,
      // does not count itself.
      await run(
        probe,
        `select count(*) as n from pg_stat_activity where state = 'active' and query = '${sleeping}'`,
      );
      return displayText(probe.rows[0]?.get("n"));
    };
    const abort = new AbortController();
    const running = run(store, sleeping, abort.signal);
    // Waits until the backend is really executing the sleep; after an earlier abort, a count of 0
    // could just mean that it never started.
    await vi.waitFor(async () => expect(await activeSleeps()).toBe("1"), { timeout: 5000, interval: 50 });
    abort.abort();
    await expect(running).rejects.toBeDefined();
    expect(store.rows).toBe(rows);
    expect(store.columns).toEqual(["v"]);
    // The limit of 5 seconds is far below the 30 seconds of sleep, so the count cannot reach 0
    // merely because the sleep ran out.
    await vi.waitFor(async () => expect(await activeSleeps()).toBe("0"), { timeout: 5000, interval: 50 });
  });

  it.each<[string, string, boolean]>([
    ["all columns of one table (7, 7, 7)", "select id, name, email from customers", true],
    [
      "columns of two tables (7, 8)",
      "select o.id, c.name from orders o join customers c on c.id = o.customer_id",
      false,
    ],
    ["computed columns of no table (0, 0)", "select 1 as a, 2 as b", true],
    ["no columns at all", "select from customers", true],
  ])("tells a result of %s is in a single table: %s", async (_name, sql, single) => {
    const store = newStore();
    await run(store, sql);
    // Only equality with the first column's table id counts: computed columns all carry 0 and so
    // agree, while 7 and 8 of the join do not.
    expect(store.isQueryInSingleTable).toBe(single);
  });
});

describe("QueryStore.setCurrentScrolledPosition", () => {
  it.each<[number, boolean]>([
    [0, true],
    [9.99, true],
    [10.0, false],
    [250, false],
    [Number.NaN, false],
  ])("at %d sets onTop %s", (position, onTop) => {
    const store = newStore();
    store.setCurrentScrolledPosition(position);
    expect(store.onTop).toBe(onTop);
    // `toBe` compares with `Object.is`, so the NaN case matches itself, which `===` would not
    // allow.
    expect(store.currentScrolledPosition).toBe(position);
  });
});

describe("QueryStore results of statements without rows", () => {
  it.each<[string, string, string | undefined, number | undefined]>([
    [
      "an update",
      "create temp table t (x int); insert into t values (1), (2); update t set x = 3",
      "UPDATE 2",
      2,
    ],
    ["an insert", "create temp table t (x int); insert into t values (1)", "INSERT 0 1", 1],
    ["DDL", "create temp table t (x int)", "CREATE TABLE", undefined],
  ])("keeps what %s did, with no columns, as a result to show", async (_name, sql, command, rowCount) => {
    const store = newStore();
    await run(store, sql);
    // With no columns, `hasResult` rests on the command tag alone. The count is the tag's last
    // number, 1 in "INSERT 0 1", and "CREATE TABLE" has none.
    expect([store.command, store.rowCount, store.columns, store.hasResult]).toEqual([
      command,
      rowCount,
      [],
      true,
    ]);
    // Only a lower bound is possible, since rounding to whole milliseconds may give 0.
    expect(store.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it("tells a select's row count beside its rows", async () => {
    const store = newStore();
    await run(store, "select g from generate_series(1, 3) g");
    expect([store.command, store.rowCount, store.rows.length]).toEqual(["SELECT 3", 3, 3]);
  });
});

describe("QueryStore pages of the grid", () => {
  const rowsOf = (count: number) => `select g as v from generate_series(1, ${count}) g`;

  it.each([
    [0, 1],
    [49, 1],
    [50, 1],
    [51, 2],
    [10_000, 200],
  ])("fills %i rows into %i pages", async (count, pages) => {
    const store = newStore();
    await run(store, rowsOf(count));
    // A page holds 50 rows: 51 / 50 is 1.02, rounded up to 2, and 0 rows still make one page.
    expect(store.pageCount).toBe(pages);
  });

  it("keeps the page within the pages there are", async () => {
    const store = newStore();
    await run(store, rowsOf(120));
    store.setPage(7);
    // 120 rows fill three pages, numbered 0 to 2, so 7 is cut to 2.
    expect(store.page).toBe(2);
    store.setPage(-1);
    expect(store.page).toBe(0);
  });

  it("starts again at the first page for a new result and for a new sort", async () => {
    const store = newStore();
    await run(store, rowsOf(120));
    store.setPage(2);
    store.changeTableSort(0, false);
    expect(store.page).toBe(0);
    // The sort has already gone back to page 0, so the page is moved again to make the reset by
    // the new result visible.
    store.setPage(2);
    await run(store, rowsOf(120));
    expect(store.page).toBe(0);
  });

  it("drops a deleted row at once and stays on its page unless that page is gone", async () => {
    const store = newStore();
    // The 101st row is alone on page 2. Removing any row leaves 100 rows on two pages, so page 2
    // is gone and the grid falls back to page 1.
    await run(store, rowsOf(101));
    store.setPage(2);
    const [first, second] = store.rows;
    store.removeRow(first!);
    expect(store.rows).toHaveLength(100);
    expect(store.rows).not.toContain(first);
    expect(store.page).toBe(1);
    // An equal copy is not the row: nothing else goes.
    store.removeRow(new Map(second!));
    expect(store.rows).toHaveLength(100);
  });
});

describe("QueryStore.runQuery and saveFavorite", () => {
  /** A screen whose dialogs and messages can be inspected. */
  function screen() {
    const overlays = new OverlayStack();
    const snackBars: string[] = [];
    const messageBars: string[] = [];
    // The message bar's text alone is kept, while dialogs are read from the overlay stack itself.
    const context = createScreenContext({
      overlays,
      showSnackBar: (text) => snackBars.push(text),
      showMessageBar: (bar) => messageBars.push(bar.message),
    });
    return { overlays, snackBars, messageBars, context };
  }

  /** A stored connection to the demo database and its structure row. */
  async function target(): Promise<QueryTarget> {
    // The structure row comes first because the connection refers to its id. A new one per call
    // keeps the history and favourites of the cases apart in the shared local database.
    const databaseInfoId = await local.db.databaseInfoDao.add(new DatabaseInfo({}));
    const connectionId = await local.db.connectionDao.add(demoConnection({ databaseInfoId }));
    return { connectionId, databaseInfoId };
  }

  const history = async (databaseInfoId: number) =>
    (await firstValue(local.db.querySavedDao.listHistory(databaseInfoId))).map((entry) => entry.query);

  it("runs the trimmed text under the loading dialog, keeps it as the last query and records it", async () => {
    const store = newStore();
    const { overlays, context } = screen();
    const at = await target();
    // Not awaited, so that the loading dialog, opened before `runQuery` returns, can be seen while
    // the run is under way.
    const running = store.runQuery(at, "  select 42 as v\n", context);
    expect(overlays.entries.map((e) => [e.kind, e.onCancel !== undefined])).toEqual([["loading", true]]);
    expect(await running).toBe("done");
    expect(overlays.entries).toEqual([]);
    expect([store.lastQueryExecuted, shown(store)]).toEqual(["select 42 as v", ["42"]]);
    // The history is written without being awaited, after the run has resolved, so it has to be
    // polled for.
    await vi.waitFor(async () => expect(await history(at.databaseInfoId)).toEqual(["select 42 as v"]));
  });

  it("shows PostgreSQL's message for a failed run and keeps the result, the last query and the history", async () => {
    const store = newStore();
    const { overlays, context } = screen();
    const at = await target();
    await store.runQuery(at, "select 1 as v", context);
    const rows = store.rows;
    // A failed run resolves with its outcome instead of rejecting; the loading dialog is closed
    // before the error dialog opens, which leaves a single entry.
    expect(await store.runQuery(at, "select * from no_such_table", context)).toBe("failed");
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([
      ["error", 'relation "no_such_table" does not exist'],
    ]);
    expect([store.rows, store.lastQueryExecuted]).toEqual([rows, "select 1 as v"]);
    await vi.waitFor(async () => expect(await history(at.databaseInfoId)).toEqual(["select 1 as v"]));
  });

  it("ends at once on CANCEL, says so, and lets the next run start while the late answer is dropped", async () => {
    const store = newStore();
    const { overlays, snackBars, context } = screen();
    const at = await target();
    await store.runQuery(at, "select 1 as v", context);
    // The second column w would show in the store's columns if this answer were ever stored.
    const running = store.runQuery(at, "select pg_sleep(30) as v, 'late' as w", context);
    // CANCEL aborts the request and settles the run at once. The rejection that follows finds it
    // settled and opens no error dialog.
    overlays.entries[0]?.onCancel?.();
    expect(await running).toBe("cancelled");
    expect([overlays.entries, snackBars]).toEqual([[], ["Query cancelled"]]);
    // Starts instead of returning "busy" because the cancel has already cleared the running flag,
    // without waiting for the abandoned request.
    expect(await store.runQuery(at, "select 2 as v", context)).toBe("done");
    expect([shown(store), store.lastQueryExecuted]).toEqual([["2"], "select 2 as v"]);
  });

  it("sends nothing for an empty text, nor for a second GO while a run is under way", async () => {
    const store = newStore();
    const { overlays, messageBars, context } = screen();
    const at = await target();
    expect(await store.runQuery(at, " \n\t", context)).toBe("empty");
    expect([messageBars, overlays.entries]).toEqual([["Query is empty!"], []]);
    const first = store.runQuery(at, "select 1 as v", context);
    // The flag is set before the first `runQuery` returns, so the second call is turned away even
    // though nothing has been awaited in between.
    expect(await store.runQuery(at, "select 2 as v", context)).toBe("busy");
    expect(await first).toBe("done");
    expect(shown(store)).toEqual(["1"]);
  });

  it("stores the trimmed text as a further favourite on every SAVE, saying so, but not an empty one", async () => {
    const store = newStore();
    const { snackBars, messageBars, context } = screen();
    const { databaseInfoId } = await target();
    expect(await store.saveFavorite(databaseInfoId, " select 1 ", context)).toBe(true);
    // Awaited after the first save, since a save started while another is still writing resolves
    // with false and stores nothing.
    expect(await store.saveFavorite(databaseInfoId, "select 1", context)).toBe(true);
    expect(await store.saveFavorite(databaseInfoId, "  ", context)).toBe(false);
    const favorites = await firstValue(local.db.querySavedDao.listFavorite(databaseInfoId));
    expect(favorites.map((entry) => [entry.query, entry.saved])).toEqual([
      ["select 1", true],
      ["select 1", true],
    ]);
    // Three presses give two snack bars and one message bar: the blank text is refused before
    // anything is written.
    expect([snackBars, messageBars]).toEqual([
      [SAVED_TO_FAVOURITES, SAVED_TO_FAVOURITES],
      ["Query is empty!"],
    ]);
  });
});
