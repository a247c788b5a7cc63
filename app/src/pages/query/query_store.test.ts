/*
 * Drives QueryStore through real runs on a test gateway and PostgreSQL, with a local services
 * database for connections, history and favourites. The first blocks call `fetchQuery` directly
 * and look at the grid: sorting, tabs, pages and failures. The later ones go through `runQuery`,
 * `runPlan` and `analyzePlan`, which look up a stored connection and use a screen's dialogs and
 * messages. For these a store must first be told which origin it shows, since results appear only
 * under the connection and database they ran on. Gateway and services are shared by the whole run,
 * while each test builds its own store.
 */
import type pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../../../test/gateway";
import { pgClient, withPgClient } from "../../../../test/pg_clients";
import type { ConnectionFields } from "../../database/table/connection_table";
import { DatabaseInfo } from "../../database/table/database_info_table";
import { ConnectionModel } from "../../model/connection_model";
import { QueryModel } from "../../model/query_model";
import { RequestFailure } from "../../model/request_failure";
import { demoConnection, firstValue } from "../../testing/connections_fixture";
import { recordingScreen } from "../../testing/screen_fixture";
import { openTestServices, type TestServices } from "../../testing/services";
import { displayText } from "../../util/display_text";
import { DeferredItems } from "../../util/exact_json";
import type { OverlayStack } from "../../widgets/overlay_stack";
import type { QueryRunOutcome } from "./loading_run";
import { QueryStore, SAVED_TO_FAVOURITES } from "./query_store";
import { originOf, type ResultOrigin } from "./result_origin";
import { RUN_CONFIRMATION_KEY } from "./run_confirmation";
import type { QueryTarget } from "./run_scope";

/**
 * Passed inside the QueryModel of `fetchQuery` runs. The `runQuery` tests instead store a
 * connection through `target` and pass its id.
 */
const connection = ConnectionModel.fromTable(demoConnection());
let gateway: TestGateway;
let local: TestServices;

// The gateway comes first because the services need its base URL.
beforeAll(async () => {
  gateway = await startTestGateway();
  local = await openTestServices({ baseUrl: gateway.baseUrl });
});

// The optional calls cover a `beforeAll` that failed before both were set. The services close
// before the gateway that they talk to.
afterAll(async () => {
  await local?.close();
  await gateway?.close();
});

const newStore = () => new QueryStore(local.services);
/**
 * Goes below `runQuery`: no confirmation or loading dialog comes up, and a failure rejects the
 * promise instead of being shown, which lets tests catch it.
 */
const run = (store: QueryStore, sql: string, signal?: AbortSignal) =>
  store.fetchQuery(new QueryModel(sql, connection), signal ? { signal } : {});
/** The display texts of column `column` of the store's rows, in their order. */
const shown = (store: QueryStore, column = "v") => store.grid.rows.map((row) => displayText(row.get(column)));
/** A one-column result `v` from SQL values, in the given order. */
const valuesOf = (values: string, type: string) =>
  `select v::${type} as v from (values ${values
    .split(";")
    .map((value) => `(${value})`)
    .join(", ")}) as t(v)`;

describe("QueryStore.fetchQuery", () => {
  // Each case gives a name, the values separated by semicolons, their SQL type and the expected
  // ascending order. In the int8 case 9007199254740993 is sent before 9007199254740992; both are
  // the same double, so comparing as doubles would find a tie and could leave them in the wrong
  // order.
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
  ])(
    "shows %s as sent, then sorts them ascending, and descending as the exact reverse",
    async (_name, values, type, expected) => {
      const store = newStore();
      const sent = valuesOf(values, type);
      await run(store, sent);
      // The texts are copied out before any sort, as the later calls change what the grid's rows
      // show.
      const asSent = shown(store);
      expect(store.grid.columnSortIndex).toBeUndefined();
      // Both sides are sorted the same way, so this compares only which values arrived; their
      // order is checked after `changeTableSort`.
      expect([...asSent].sort()).toEqual([...expected].sort());
      store.grid.changeTableSort(0, true);
      expect(shown(store)).toEqual(expected);
      store.grid.changeTableSort(0, false);
      // Descending is the whole ascending list turned round, nulls included: 1, 3, null becomes
      // null, 3, 1.
      expect(shown(store)).toEqual(expected.slice().reverse());
    },
  );

  it("stores types, column names and rows, each value under its column's name", async () => {
    const store = newStore();
    await run(store, "select label, big_count, precise from measurements where label = 'beyond 2^53'");
    expect(store.grid.columns).toEqual(["label", "big_count", "precise"]);
    // Walks each row's own keys instead of `columns`, so a value stored under a wrong name or in a
    // different order would show. The trailing zero of the numeric is part of its scale and would
    // be lost in a double.
    expect(store.grid.rows.map((row) => [...row.keys()].map((key) => displayText(row.get(key))))).toEqual([
      ["beyond 2^53", "9007199254740993", "123456789012345678901234.567890"],
    ]);
  });

  it("shows each new result in the server's order, unsorted, whatever the one before was sorted by", async () => {
    const store = newStore();
    await run(store, "select 1 as a, 2 as b, 3 as c, 4 as d");
    // The next result has a fourth column too, so a sort carried over by position would still be
    // valid there and go unnoticed without the check for undefined.
    store.grid.changeTableSort(3, false);
    await run(
      store,
      "select * from (values (1, 'x', 1, 10), (2, 'y', 2, 9), (3, 'z', 3, 100)) as t(a, b, c, d) order by d desc",
    );
    expect(store.grid.columnSortIndex).toBeUndefined();
    expect(shown(store, "d")).toEqual(["100", "10", "9"]);
    // A result narrower than the column that was sorted is no different.
    store.grid.changeTableSort(2, true);
    // Here the sorted position 2 does not exist in the new one-column result; an index kept from
    // before would point past its columns.
    await run(store, "select v from (values (3), (1), (2)) as t(v)");
    expect([store.grid.columnSortIndex, shown(store)]).toEqual([undefined, ["3", "1", "2"]]);
  });

  it("leaves every field as it was when the query fails, and fails with PostgreSQL's message", async () => {
    const store = newStore();
    await run(store, valuesOf("2;1;3", "int4"));
    // Sorting and scrolling first give the grid a state unlike that of a new result, so a failing
    // run that reset anything would be caught.
    store.grid.changeTableSort(0, false);
    store.grid.setCurrentScrolledPosition(42);
    // What the grid shows, taken apart from the grid.
    const fields = () => {
      const { result, query, columnSortIndex, columnSortAsc, page, rows, onTop } = store.grid;
      return { result, query, columnSortIndex, columnSortAsc, page, rows, onTop };
    };
    const before = fields();
    const failure = await run(store, "select * from no_such_table").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toBe('relation "no_such_table" does not exist');
    expect(fields()).toEqual(before);
    // Checks identity, beyond the equality above: the rows must be the same list, not one rebuilt
    // with equal contents.
    expect(store.grid.rows).toBe(before.rows);
    expect(shown(store)).toEqual(["3", "2", "1"]);
  });

  it("is abandoned by its signal: nothing changes and the backend stops", async () => {
    const store = newStore();
    await run(store, valuesOf("1", "int4"));
    const rows = store.grid.rows;
    // The process id in the SQL comment makes the text unique to this test process. The counting
    // query holds that text only inside a literal, so its own entry in pg_stat_activity does not
    // equal it and is not counted.
    const sleeping = `select pg_sleep(30) as v -- ${process.pid}`;
    // The polling runs need a store of their own, or they would replace the very rows whose
    // survival is checked.
    const probe = newStore();
    const activeSleeps = async () => {
      await run(
        probe,
        `select count(*) as n from pg_stat_activity where state = 'active' and query = '${sleeping}'`,
      );
      return displayText(probe.grid.rows[0]?.get("n"));
    };
    const abort = new AbortController();
    const running = run(store, sleeping, abort.signal);
    // Waits until the statement is active in PostgreSQL; aborting earlier could end the request
    // before there was a backend to stop.
    await vi.waitFor(async () => expect(await activeSleeps()).toBe("1"), { timeout: 5000, interval: 50 });
    abort.abort();
    // Only that it rejects matters here, not with what.
    await expect(running).rejects.toBeDefined();
    expect(store.grid.rows).toBe(rows);
    expect(store.grid.columns).toEqual(["v"]);
    // The sleep lasts 30 seconds and this wait at most 5, so a count of zero means that the
    // statement was cut short and did not finish by itself.
    await vi.waitFor(async () => expect(await activeSleeps()).toBe("0"), { timeout: 5000, interval: 50 });
  });

  // What counts is whether the columns share one table id. Computed columns share the id that
  // stands for no table, so they pass, and a result without columns has nothing that could differ.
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
    expect(store.grid.isQueryInSingleTable).toBe(single);
  });
});

describe("QueryStore results of statements without rows", () => {
  // Every text creates its own temporary table, which leaves the demo data as it was. The expected
  // command and count are those of the last statement; a CREATE TABLE reports no count, hence
  // undefined rather than 0.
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
    // `hasResult` must be true although there are no columns, otherwise a successful write would
    // look as if nothing had been run.
    expect([store.grid.command, store.grid.rowCount, store.grid.columns, store.grid.hasResult]).toEqual([
      command,
      rowCount,
      [],
      true,
    ]);
    expect(store.grid.elapsedMs).toBeGreaterThanOrEqual(0);
  });

  it("tells a select's row count beside its rows", async () => {
    const store = newStore();
    await run(store, "select g from generate_series(1, 3) g");
    expect([store.grid.command, store.grid.rowCount, store.grid.rows.length]).toEqual(["SELECT 3", 3, 3]);
  });
});

describe("QueryStore results of a text of several statements", () => {
  const labels = (store: QueryStore) => store.grid.statementTabs.map((tab) => tab.label);
  // Gives the position of the open tab, or -1 when none is selected.
  const open = (store: QueryStore) => store.grid.statementTabs.findIndex((tab) => tab.selected);

  it("keeps a result per statement as tabs, the last one open, and none for one statement", async () => {
    const store = newStore();
    await run(store, "select 1 as v");
    // A single statement produces no tab at all, not a list of one.
    expect(labels(store)).toEqual([]);
    await run(
      store,
      "create temp table t (x int); insert into t values (1), (2), (3); " +
        "update t set x = x + 10 where x > 1; select x from t order by x",
    );
    // Labels count from 1, while `selectStatement` and `open` count from 0. The tag "INSERT 0 3"
    // is shortened to "INSERT 3" in the label but kept whole in `command`.
    expect(labels(store)).toEqual(["1 · CREATE TABLE", "2 · INSERT 3", "3 · UPDATE 2", "4 · SELECT 3"]);
    // The update adds 10 only where x is above 1, so 1, 2, 3 end as 1, 12, 13.
    expect([open(store), shown(store, "x")]).toEqual([3, ["1", "12", "13"]]);
    store.grid.selectStatement(1);
    expect([open(store), store.grid.command, store.grid.columns, store.grid.rows]).toEqual([
      1,
      "INSERT 0 3",
      [],
      [],
    ]);
    // The whole text is what made every one of them.
    expect(store.lastQueryExecuted).toMatch(/^create temp table t/);
  });

  it("gives each statement's result its own sort and page", async () => {
    const store = newStore();
    await run(
      store,
      "select g as v from generate_series(1, 120) g; select g as v from generate_series(1, 3) g",
    );
    store.grid.selectStatement(0);
    // Sorting goes before `setPage`, because a new sort returns to page 0. With 120 rows the pages
    // are 0 to 2, so page 2 is the last one.
    store.grid.changeTableSort(0, false);
    store.grid.setPage(2);
    store.grid.selectStatement(1);
    expect([store.grid.page, store.grid.columnSortIndex, shown(store)]).toEqual([
      0,
      undefined,
      ["1", "2", "3"],
    ]);
    store.grid.selectStatement(0);
    expect([store.grid.page, store.grid.columnSortIndex, store.grid.columnSortAsc]).toEqual([2, 0, false]);
    // `rows` holds the sorted rows of the whole result, not just those of page 2, so it begins
    // with 120.
    expect(shown(store).slice(0, 2)).toEqual(["120", "119"]);
  });

  it("shows what came before a statement that failed, and fails with the statement named", async () => {
    const store = newStore();
    await run(store, "select 'before' as v");
    // The third statement fails at run time, after two have already given results; those two stay
    // visible although the transaction did not keep their effects.
    const failure = await run(store, "select 1 as v; select 2 as v; select 1 / 0").catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).message).toBe(
      "Statement 3 of 3 (select 1 / 0) failed: division by zero. " +
        "The text ran as one transaction, so nothing the statements before it did was kept.",
    );
    // Two tabs for two finished statements, with the last of them open. The earlier 'before'
    // result has been replaced.
    expect([labels(store), open(store), shown(store)]).toEqual([["1 · SELECT 1", "2 · SELECT 1"], 1, ["2"]]);
    // A failure of the first statement has nothing to show: the result before stays.
    await run(store, "select 'kept' as v").catch(() => undefined);
    // The rejection is expected and dropped; the next line checks what the grid still shows.
    await run(store, "select 1 / 0; select 2").catch(() => undefined);
    expect(shown(store)).toEqual(["kept"]);
  });
});

describe("QueryStore pages of the grid", () => {
  const rowsOf = (count: number) => `select g as v from generate_series(1, ${count}) g`;

  // Fifty rows fill a page: 50 rows still need one page, 51 start a second, and 10,000 need 200.
  // An empty result has one page, not zero, so page 0 is valid for it as well.
  it.each([
    [0, 1],
    [49, 1],
    [50, 1],
    [51, 2],
    [10_000, 200],
  ])("fills %i rows into %i pages", async (count, pages) => {
    const store = newStore();
    await run(store, rowsOf(count));
    expect(store.grid.pageCount).toBe(pages);
  });

  it("keeps the page within the pages there are", async () => {
    const store = newStore();
    await run(store, rowsOf(120));
    // 120 rows make three pages, so 7 is pulled back to 2 and, below, -1 up to 0.
    store.grid.setPage(7);
    expect(store.grid.page).toBe(2);
    store.grid.setPage(-1);
    expect(store.grid.page).toBe(0);
  });

  it("starts again at the first page for a new result and for a new sort", async () => {
    const store = newStore();
    await run(store, rowsOf(120));
    store.grid.setPage(2);
    // From page 2 the new sort goes back to page 0; the page is then moved again so that the
    // second run has something to reset.
    store.grid.changeTableSort(0, false);
    expect(store.grid.page).toBe(0);
    store.grid.setPage(2);
    await run(store, rowsOf(120));
    expect(store.grid.page).toBe(0);
  });

  it("shows the first page of a long result before reading the rows after it, which keep every digit", async () => {
    const store = newStore();
    // The values start just above 2^53, where doubles can no longer tell neighbours apart. Row 50
    // is 9007199254740992 + 50 = 9007199254741042.
    await run(store, "select (9007199254740992 + g)::int8 as v from generate_series(1, 120) g");
    const grid = store.grid;
    // The spy sits on the prototype and still calls through, so it counts reads by any instance
    // without changing what they return.
    const read = vi.spyOn(DeferredItems.prototype, "read");
    expect([grid.rowTotal, grid.pageCount]).toEqual([120, 3]);
    expect(grid.shownRows.slice(0, 50).map((row) => displayText(row.get("v")))[49]).toBe("9007199254741042");
    // The total, the page count and the first 50 rows must all be available without reading the
    // deferred rest. This check has to come before the sort, which needs every row.
    expect(read).not.toHaveBeenCalled();
    grid.changeTableSort(0, false);
    expect(shown(store).slice(0, 2)).toEqual(["9007199254741112", "9007199254741111"]);
    expect(shown(store)).toHaveLength(120);
    // The prototype is shared with the tests that follow, so the spy has to come off.
    read.mockRestore();
  });

  it("reads every row of the last statement of a text of several", async () => {
    const store = newStore();
    await run(store, `select 1 as v; ${rowsOf(120)}`);
    // All 120 rows of the last statement are already there, in contrast to a text of one
    // statement, whose later rows wait until needed.
    expect(store.grid.run?.statements.map((result) => result.rows.length)).toEqual([1, 120]);
    expect(shown(store).at(-1)).toBe("120");
  });

  it("drops a deleted row at once and stays on its page unless that page is gone", async () => {
    const store = newStore();
    await run(store, rowsOf(101));
    // 101 rows fill pages of 50, 50 and 1. Removing one leaves 100 rows on two pages, so page 2 is
    // gone and the grid falls back to page 1.
    store.grid.setPage(2);
    const [first, second] = store.grid.rows;
    store.grid.removeRow(first!);
    expect(store.grid.rows).toHaveLength(100);
    expect(store.grid.rows).not.toContain(first);
    expect(store.grid.page).toBe(1);
    // An equal copy is not the row: nothing else goes.
    store.grid.removeRow(new Map(second!));
    expect(store.grid.rows).toHaveLength(100);
  });
});

/** A screen whose dialogs and messages can be inspected. */
const screen = recordingScreen;

/**
 * A stored connection to the demo database and its structure row, with the origin of what it
 * runs, which a screen showing it shows.
 */
async function target(overrides: ConnectionFields = {}): Promise<QueryTarget & { origin: ResultOrigin }> {
  // Each call adds its own structure row, so the history and favourites of one test do not mix
  // with those of another.
  const databaseInfoId = await local.db.databaseInfoDao.add(new DatabaseInfo({}));
  const connection = demoConnection({ databaseInfoId, ...overrides });
  const connectionId = await local.db.connectionDao.add(connection);
  // The id exists only once the connection is stored, so the origin is taken from a copy that
  // carries it.
  return { connectionId, databaseInfoId, origin: originOf(connection.copyWith({ id: connectionId })) };
}

/** A store on a screen that shows the connection of `at`. */
function storeShowing(at: { origin: ResultOrigin }, services = local.services): QueryStore {
  const store = new QueryStore(services);
  // Without this the store would keep the results of a run on `at` but show none of them, as the
  // test of a late result of another database relies on.
  store.showOrigin(at.origin);
  return store;
}

describe("QueryStore.runQuery and saveFavorite", () => {
  const history = async (databaseInfoId: number) =>
    (await firstValue(local.db.querySavedDao.listHistory(databaseInfoId))).map((entry) => entry.query);

  it("runs the trimmed text under the loading dialog, keeps it as the last query and records it", async () => {
    const { overlays, context } = screen();
    const at = await target();
    const store = storeShowing(at);
    // The spy lets each push through, so dialogs that have closed again by the time of the checks
    // are still on record.
    const pushed = vi.spyOn(overlays, "push");
    const running = store.runQuery(at, "  select 42 as v\n", context);
    expect(await running).toBe("done");
    // A select asks nothing: the loading dialog, which CANCEL ends, is the only one.
    expect(pushed.mock.calls.map(([e]) => [e.kind, e.onCancel !== undefined])).toEqual([["loading", true]]);
    expect(overlays.entries).toEqual([]);
    expect([store.lastQueryExecuted, shown(store)]).toEqual(["select 42 as v", ["42"]]);
    // Polls because the history entry is written apart from the run's own promise and may arrive
    // after "done".
    await vi.waitFor(async () => expect(await history(at.databaseInfoId)).toEqual(["select 42 as v"]));
  });

  it("sends the request before the loading dialog and the part sent come up, which still do", async () => {
    const { overlays, context } = screen();
    const at = await target();
    const store = storeShowing(at);
    const http = local.services.gateway.http;
    // Bound before the spy replaces the method; calling `http.post` from inside the replacement
    // would call the replacement again.
    const post = http.post.bind(http);
    const atSend: unknown[] = [];
    const spy = vi.spyOn(http, "post").mockImplementation((...args) => {
      // Records what the screen and the store look like at the moment of sending: no dialog yet
      // and no sent piece.
      atSend.push([overlays.entries.length, store.sentPiece]);
      return post(...args);
    });
    try {
      const pushed = vi.spyOn(overlays, "push");
      // A cursor at offset 0 with the scope "cursor" picks the first of the two statements, so
      // only "select 1 as v" is sent.
      const editor = {
        text: "select 1 as v; select 2 as w",
        selection: { from: 0, to: 0 },
        scope: "cursor",
      } as const;
      expect(await store.runQuery(at, editor, context)).toBe("done");
      expect(atSend).toEqual([[0, undefined]]);
      expect(pushed.mock.calls.map(([e]) => e.kind)).toEqual(["loading"]);
      expect([store.sentPiece?.query, shown(store)]).toEqual(["select 1 as v", ["1"]]);
    } finally {
      // All tests here share this HTTP port, so the original method must come back even when a
      // check above fails.
      spy.mockRestore();
    }
  });

  it("shows PostgreSQL's message for a failed run and keeps the result, the last query and the history", async () => {
    const { overlays, context } = screen();
    const at = await target();
    const store = storeShowing(at);
    await store.runQuery(at, "select 1 as v", context);
    const rows = store.grid.rows;
    expect(await store.runQuery(at, "select * from no_such_table", context)).toBe("failed");
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([
      ["error", 'relation "no_such_table" does not exist'],
    ]);
    // The failed text must not become the last query, since the result on show still belongs to
    // the one before.
    expect([store.grid.rows, store.lastQueryExecuted]).toEqual([rows, "select 1 as v"]);
    await vi.waitFor(async () => expect(await history(at.databaseInfoId)).toEqual(["select 1 as v"]));
  });

  it("ends at once on CANCEL, says so, and lets the next run start while the late answer is dropped", async () => {
    const { overlays, snackBars, context } = screen();
    const at = await target();
    const store = storeShowing(at);
    await store.runQuery(at, "select 1 as v", context);
    // Not awaited, as the test has to reach the dialog while the statement is still sleeping.
    const running = store.runQuery(at, "select pg_sleep(30) as v, 'late' as w", context);
    const loading = await vi.waitFor(() => {
      const entry = overlays.entries[0];
      if (!entry) throw new Error("no loading dialog yet");
      return entry;
    });
    // Calls what the dialog's CANCEL calls. The run must then end at once, not after the 30
    // seconds of the sleep.
    loading.onCancel?.();
    expect(await running).toBe("cancelled");
    expect([overlays.entries, snackBars]).toEqual([[], ["Query cancelled"]]);
    // Getting "done" and not "busy" proves that a cancelled run frees the store straight away.
    expect(await store.runQuery(at, "select 2 as v", context)).toBe("done");
    expect([shown(store), store.lastQueryExecuted]).toEqual([["2"], "select 2 as v"]);
  });

  it("sends nothing for an empty text, nor for a second GO while a run is under way", async () => {
    const { overlays, messageBars, context } = screen();
    const at = await target();
    const store = storeShowing(at);
    expect(await store.runQuery(at, " \n\t", context)).toBe("empty");
    // An empty text is reported in a message bar, and no dialog opens.
    expect([messageBars, overlays.entries]).toEqual([["Query is empty!"], []]);
    // Left running on purpose: the second call is made in the same turn, so the store must mark
    // itself busy before its first wait.
    const first = store.runQuery(at, "select 1 as v", context);
    expect(await store.runQuery(at, "select 2 as v", context)).toBe("busy");
    expect(await first).toBe("done");
    expect(shown(store)).toEqual(["1"]);
  });

  it("ignores a second SAVE while the first is being written", async () => {
    const store = newStore();
    const { context } = screen();
    const { databaseInfoId } = await target();
    // As with runs, the first save is not awaited, so the second arrives while it is being written
    // and returns false without storing anything.
    const first = store.saveFavorite(databaseInfoId, "select 'once'", context);
    expect(await store.saveFavorite(databaseInfoId, "select 'once'", context)).toBe(false);
    expect(await first).toBe(true);
    const favorites = await firstValue(local.db.querySavedDao.listFavorite(databaseInfoId));
    expect(favorites.map((entry) => entry.query)).toEqual(["select 'once'"]);
  });

  it("stores the trimmed text as a favourite once, a repeated SAVE moving it to the top, but not an empty one", async () => {
    const store = newStore();
    const { snackBars, messageBars, context } = screen();
    const { databaseInfoId } = await target();
    expect(await store.saveFavorite(databaseInfoId, " select 1 ", context)).toBe(true);
    expect(await store.saveFavorite(databaseInfoId, "select 2", context)).toBe(true);
    // Equals the first save once that one is trimmed, so it moves the existing entry instead of
    // adding a third.
    expect(await store.saveFavorite(databaseInfoId, "select 1", context)).toBe(true);
    expect(await store.saveFavorite(databaseInfoId, "  ", context)).toBe(false);
    const favorites = await firstValue(local.db.querySavedDao.listFavorite(databaseInfoId));
    // The list comes with the latest entry last; reversed, it puts "select 1", which was saved
    // again, above "select 2".
    expect(favorites.reverse().map((entry) => [entry.query, entry.saved])).toEqual([
      ["select 1", true],
      ["select 2", true],
    ]);
    expect([snackBars, messageBars]).toEqual([
      [SAVED_TO_FAVOURITES, SAVED_TO_FAVOURITES, SAVED_TO_FAVOURITES],
      ["Query is empty!"],
    ]);
  });

  it("tells its listeners the tag of each run that brought a result, and records the run's time and rows", async () => {
    const store = newStore();
    const { context } = screen();
    const at = await target();
    const heard: (string | undefined)[] = [];
    // `onCommand` returns the function that ends the subscription; it is called before the fourth
    // run, which therefore goes unheard.
    const stop = store.onCommand((command) => heard.push(command));
    await store.runQuery(at, "select generate_series(1, 3) as v", context);
    await store.runQuery(at, "create temporary table scratch (id int)", context);
    await store.runQuery(at, "select * from no_such_table", context);
    stop();
    await store.runQuery(at, "select 1 as v", context);
    // The failed run is missing because it brought no result, and the last one because the
    // listener was already gone.
    expect(heard).toEqual(["SELECT 3", "CREATE TABLE"]);
    // Waits for three entries, not two: history does not depend on listeners, so the last select
    // is recorded too, while the failed text is not.
    const entries = await vi.waitFor(async () => {
      const list = await firstValue(local.db.querySavedDao.listHistory(at.databaseInfoId));
      expect(list).toHaveLength(3);
      return list;
    });
    // The entries come oldest first. The CREATE TABLE has no row count, so undefined is kept
    // instead of a zero.
    expect(entries.map(({ query, rowCount }) => [query, rowCount])).toEqual([
      ["select generate_series(1, 3) as v", 3],
      ["create temporary table scratch (id int)", undefined],
      ["select 1 as v", 1],
    ]);
    expect(entries.every((entry) => typeof entry.durationMs === "number" && entry.lastExecution)).toBe(true);
  });
});

describe("QueryStore with writes, plans and notices", () => {
  // Writes go to a database of this block's own, so that other tests see the demo data as seeded.
  const database = `scratch_query_store_${process.pid}`;
  // A direct connection to the scratch database that bypasses the gateway, for resetting the table
  // and reading what a run really left in it.
  let sql: pg.Client;

  beforeAll(async () => {
    await withPgClient("admin", undefined, async (admin) => {
      // Clears a database that an earlier process with the same id may have left behind, ending
      // any session still on it.
      await admin.query(`drop database if exists ${database} with (force)`);
      // Owned by the ordinary user, under whose login the table and the function are then created.
      await admin.query(`create database ${database} owner ${inject("pg").user}`);
    });
    sql = await pgClient("demo", database);
    await sql.query("create table items (id int primary key, label text)");
    // Raises one notice per call, so the number of notices tells how often a statement really ran
    // it.
    await sql.query(
      "create function noisy() returns int language plpgsql as $$ begin raise notice 'counted'; return 1; end $$",
    );
  });

  afterAll(async () => {
    // This session must end first, as the forced drop below would otherwise cut it off from the
    // server's side.
    await sql?.end();
    await withPgClient("admin", undefined, (admin) =>
      admin.query(`drop database if exists ${database} with (force)`),
    );
  });

  beforeEach(async () => {
    // Each test starts from the rows a, b and c, whatever the one before deleted or changed.
    await sql.query("truncate items");
    await sql.query("insert into items values (1, 'a'), (2, 'b'), (3, 'c')");
  });

  // Reads over a separate connection, so it sees only committed changes; work that was rolled back
  // leaves it at a, b, c.
  const labels = async () =>
    (await sql.query<{ label: string }>("select label from items order by id")).rows.map((r) => r.label);
  const scratch = (overrides: ConnectionFields = {}) => target({ databaseName: database, ...overrides });

  /** The question before a run, once it is up. */
  const question = (overlays: OverlayStack) =>
    vi.waitFor(() => {
      const entry = overlays.entries.find((e) => e.key === RUN_CONFIRMATION_KEY);
      // Throwing makes `waitFor` try again. The question appears only after some asynchronous
      // work, so it may not be there right after `runQuery` is called.
      if (!entry) throw new Error("no question yet");
      return entry;
    });

  // `false` stands for CANCEL, `undefined` for a dialog dismissed without an answer. Both must
  // decline: only an explicit `true` may send the statement.
  it.each<[string, boolean | undefined, QueryRunOutcome, string[]]>([
    ["CANCEL sends nothing", false, "declined", ["a", "b", "c"]],
    ["a tap outside sends nothing", undefined, "declined", ["a", "b", "c"]],
    ["RUN runs it", true, "done", []],
  ])("asks before a DELETE without WHERE: %s", async (_name, answer, outcome, left) => {
    const { overlays, context } = screen();
    const at = await scratch();
    const store = storeShowing(at);
    const running = store.runQuery(at, "delete\n  from items", context);
    const asked = await question(overlays);
    // The question shows the statement on one line, with its line break and indentation folded
    // into a space, while the text that is sent and remembered keeps them.
    expect(asked.message).toBe(
      "This statement changes data and cannot be undone: delete from items. Run it?",
    );
    // Nothing is on its way while the question is up.
    expect(overlays.entries.map((e) => e.kind)).toEqual(["component"]);
    if (answer === undefined) overlays.dismiss(asked.id);
    else overlays.close(asked.id, answer);
    expect(await running).toBe(outcome);
    expect(await labels()).toEqual(left);
    // After a declined run the last query is still the empty text of a new store.
    expect(store.lastQueryExecuted).toBe(outcome === "done" ? "delete\n  from items" : "");
  });

  /** What the editor asks for with the cursor where "‸" stands, or the text between two of them selected. */
  const fromEditor = (marked: string, scope: "cursor" | "all" = "cursor") => {
    // With one mark the text behind it lands in `selected` and `after` is undefined: "ab‸cd" gives
    // the text "abcd" and an empty selection at 2. With two marks, "a‸bc‸d" gives "abcd" with the
    // selection from 1 to 3.
    const [before = "", selected = "", after] = marked.split("‸");
    const text = before + selected + (after ?? "");
    const to = after === undefined ? before.length : before.length + selected.length;
    return { text, selection: { from: before.length, to }, scope };
  };

  it.each([
    [
      "the statement under the cursor",
      fromEditor("delete from items where id = 1;\nselect label‸ from items order by id"),
      false,
      ["a", "b", "c"],
    ],
    [
      "a selection",
      fromEditor("‸select label from items order by id‸;\ndelete from items"),
      false,
      ["a", "b", "c"],
    ],
    ["the whole text with Run all", fromEditor("select 1 as v;\ndelete from items‸", "all"), true, []],
  ])("sends %s, and asks only about what it sends", async (_name, request, asks, left) => {
    const { overlays, context } = screen();
    const at = await scratch();
    const store = storeShowing(at);
    const running = store.runQuery(at, request, context);
    // Only the whole text contains the DELETE that needs asking about. In the other cases nobody
    // answers a question, so an unexpected one would leave the run unfinished.
    if (asks) overlays.close((await question(overlays)).id, true);
    expect(await running).toBe("done");
    expect(overlays.entries.filter((e) => e.key === RUN_CONFIRMATION_KEY)).toEqual([]);
    expect(await labels()).toEqual(left);
    const sent = store.sentPiece;
    expect(store.lastQueryExecuted).toBe(sent?.query);
    // The piece's offsets refer to the editor's text as it was handed over, so they can be used to
    // mark the sent part there.
    expect(request.text.slice(sent?.from, sent?.to)).toBe(sent?.query);
    // The grid remembers the whole trimmed text as its source even if only one statement of it was
    // sent.
    expect(store.grid.source).toBe(request.text.trim());
  });

  it("runs the whole text, and says so, when the parser cannot be loaded or refuses the text", async () => {
    const at = await scratch();
    // Stands in for a parser that fails to load, by rejecting every call.
    const offline = { parse: () => Promise.reject(new Error("the parser's download failed")) };
    // The two causes differ in what they ask: without a parser the text cannot be checked and a
    // question comes first, whereas a text the parser refuses runs without one.
    for (const [services, text, note] of [
      [
        { ...local.services, platform: { ...local.services.platform, sqlParser: offline } },
        "select 1 as v;\nselect 2 as v‸",
        "The SQL reader could not be loaded, so the whole text was run.",
      ],
      [
        local.services,
        "select 1 as v;\nselect 2 as v from‸",
        "The SQL reader could not read the text (syntax error at end of input), so the whole text was run.",
      ],
    ] as const) {
      const { overlays, context, snackBars } = screen();
      const store = storeShowing(at, services);
      const running = store.runQuery(at, fromEditor(text), context);
      // Without the parser every text asks first.
      if (services !== local.services) overlays.close((await question(overlays)).id, true);
      // The outcome is left unchecked, because the second text ends in a bare "from" and
      // PostgreSQL cannot run it either. What was sent and which note appeared is the point.
      await running;
      expect(store.sentPiece?.query).toBe(text.replace("‸", ""));
      expect(snackBars).toEqual([note]);
    }
  });

  it("runs on the connection as stored at the tap: a change still being written, then its removal", async () => {
    const { overlays, context } = screen();
    const at = await scratch();
    const store = storeShowing(at);
    expect(await store.runQuery(at, "select 1 as v", context)).toBe("done");
    // `at` holds only ids, so each run has to look the connection up again; a run using remembered
    // fields would miss the edit below.
    const stored = await local.db.connectionDao.find(at.connectionId);
    // Not awaited: the write is still on its way when GO comes.
    const editing = local.db.connectionDao.edit(stored!.copyWith({ readOnly: true }));
    expect(await store.runQuery(at, "delete from items", context)).toBe("failed");
    expect(await editing).toBe(true);
    expect(overlays.entries.map((e) => e.message)).toEqual(["Safe mode refuses DELETE: it changes data."]);
    // Removes the first error, so that the check after the next run sees only the new one.
    overlays.clear();
    await local.db.connectionDao.remove(at.connectionId);
    expect(await store.runQuery(at, "select 1 as v", context)).toBe("failed");
    expect(overlays.entries.map((e) => e.message)).toEqual(["The connection no longer exists"]);
    expect(await labels()).toEqual(["a", "b", "c"]);
  });

  it("asks nothing in safe mode, where the gateway refuses the write with its sentence and a select runs", async () => {
    const { overlays, context } = screen();
    const at = await scratch({ readOnly: true });
    const store = storeShowing(at);
    expect(await store.runQuery(at, "delete from items", context)).toBe("failed");
    // The only entry is the error: no question was left open or answered, as the refusal comes
    // from the gateway.
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([
      ["error", "Safe mode refuses DELETE: it changes data."],
    ]);
    expect(await labels()).toEqual(["a", "b", "c"]);
    overlays.clear();
    expect(await store.runQuery(at, "select label from items order by id", context)).toBe("done");
    expect(shown(store, "label")).toEqual(["a", "b", "c"]);
  });

  it("asks before every text, a select too, when the parser cannot be loaded, and says why", async () => {
    // Every parse rejects, which leaves the store unable to tell a select from a write; that is
    // why even this harmless select has to be confirmed.
    const offline = { parse: () => Promise.reject(new Error("the parser's download failed")) };
    const at = await scratch();
    const store = storeShowing(at, {
      ...local.services,
      platform: { ...local.services.platform, sqlParser: offline },
    });
    const { overlays, context } = screen();
    const running = store.runQuery(at, "select 42 as v", context);
    const asked = await question(overlays);
    expect(asked.message).toBe(
      "The SQL checker could not be loaded, so this text was not checked for statements that change data: select 42 as v. Run it?",
    );
    overlays.close(asked.id, true);
    expect(await running).toBe("done");
    expect(shown(store)).toEqual(["42"]);
  });

  it("shows a plan in place of the result until the next run, without running the statement", async () => {
    const { overlays, context } = screen();
    const at = await scratch();
    const store = storeShowing(at);
    await store.runQuery(at, "select 1 as v", context);
    // The statement is an UPDATE without WHERE, which `runQuery` would ask about. A plain plan
    // does not execute it, so no question is expected.
    expect(await store.runPlan(at, "update items set label = 'x'", context)).toBe("done");
    expect([store.plan?.analyzed, store.plan?.root.nodeType, store.canAnalyze]).toEqual([
      false,
      "ModifyTable",
      true,
    ]);
    // Planning asks nothing and changes nothing; the result stays for the way back.
    expect(overlays.entries).toEqual([]);
    expect(await labels()).toEqual(["a", "b", "c"]);
    expect(shown(store)).toEqual(["1"]);
    await store.runQuery(at, "select 2 as v", context);
    // The new run clears the plan as well as replacing the result, so the screen does not go on
    // showing a plan of an older text.
    expect([store.plan, shown(store)]).toEqual([undefined, ["2"]]);
  });

  it("keeps each result, and a plan, with the connection and database it ran on, and shows them only there", async () => {
    const { context } = screen();
    // The two targets differ in connection and in database, which gives the one store two origins
    // to keep apart.
    const shop = await target();
    const other = await scratch();
    const store = storeShowing(shop);
    await store.runQuery(shop, "select 'shop' as v", context);
    await store.runPlan(shop, "select * from customers", context);
    expect(store.shownPlan).toBeDefined();

    // The connection now points at another database: nothing of the first shows.
    store.showOrigin(other.origin);
    // Nothing was deleted here: the store merely shows an origin that has no result yet, so it
    // looks like a new one.
    expect([store.grid.result, store.grid.hasResult, store.shownPlan, store.lastQueryExecuted]).toEqual([
      undefined,
      false,
      undefined,
      "",
    ]);
    await store.runQuery(other, "select label as v from items order by id", context);
    expect(shown(store)).toEqual(["a", "b", "c"]);
    store.grid.changeTableSort(0, false);

    // Back on the first, its result is there again, and the other keeps its sort for later.
    store.showOrigin(shop.origin);
    // The result returns together with its last query and its origin, so text and rows on show
    // belong to the same run.
    expect([shown(store), store.lastQueryExecuted, store.grid.result?.origin]).toEqual([
      ["shop"],
      "select 'shop' as v",
      shop.origin,
    ]);
    store.showOrigin(other.origin);
    // The descending sort set before leaving is still in place: state is kept per origin, not
    // reset by switching.
    expect(shown(store)).toEqual(["c", "b", "a"]);
  });

  it("keeps a late result of another database where it came from", async () => {
    const { overlays, context } = screen();
    const shop = await target();
    const other = await scratch();
    const store = storeShowing(shop);
    // The short sleep leaves time to switch the origin while the answer is still on its way.
    const running = store.runQuery(shop, "select pg_sleep(0.2), 'late' as v", context);
    // The loading dialog is the sign that the run is under way; switching before that would test a
    // different order of events.
    await vi.waitFor(() => expect(overlays.entries).toHaveLength(1));
    store.showOrigin(other.origin);
    expect(await running).toBe("done");
    // The run succeeded, but its result is filed under the database it came from and stays out of
    // the view now shown.
    expect(store.grid.result).toBeUndefined();
    store.showOrigin(shop.origin);
    expect(shown(store)).toEqual(["late"]);
  });

  it("measures a plan after the warning's RUN, in a transaction rolled back, and after CANCEL sends nothing", async () => {
    const at = await scratch();
    const store = storeShowing(at);
    const { overlays, context } = screen();
    await store.runPlan(at, "update items set label = 'x'", context);
    // Kept to check by identity that declining leaves this very plan in place.
    const plain = store.plan;

    const declined = store.analyzePlan(context);
    const first = await question(overlays);
    expect(first.message).toBe(
      "This statement changes data and cannot be undone: update items set label = 'x'. Run it?",
    );
    overlays.close(first.id, false);
    expect(await declined).toBe("declined");
    expect(store.plan).toBe(plain);

    const measuring = store.analyzePlan(context);
    overlays.close((await question(overlays)).id, true);
    expect(await measuring).toBe("done");
    // An UPDATE without RETURNING hands no rows up from its root node, so 0 is right even though
    // it touched three. Once the plan is measured there is nothing left to analyze, hence
    // `canAnalyze` is false.
    expect([store.plan?.analyzed, store.plan?.root.actualRows, store.canAnalyze]).toEqual([true, 0, false]);
    expect(await labels()).toEqual(["a", "b", "c"]);
  });

  // ANALYZE executes the statement, so it asks even where `runQuery` would not. A write's question
  // also mentions the rollback, while a read has nothing to roll back.
  it.each([
    [
      "a write that the parser finds safe from destruction",
      "update items set label = 'x' where id = 1",
      "ANALYZE runs the statement to measure it, then rolls back what it changed: update items set label = 'x' where id = 1. Run it?",
    ],
    [
      "a read",
      "select * from items",
      "ANALYZE runs the statement to measure it: select * from items. Run it?",
    ],
  ])("asks before ANALYZE of %s", async (_name, statement, asked) => {
    const at = await scratch();
    const store = storeShowing(at);
    const { overlays, context } = screen();
    await store.runPlan(at, statement, context);
    const measuring = store.analyzePlan(context);
    const entry = await question(overlays);
    expect(entry.message).toBe(asked);
    overlays.close(entry.id, true);
    expect(await measuring).toBe("done");
    // The measured update of row 1 did take place inside its transaction, yet the separate
    // connection still reads the original labels.
    expect(await labels()).toEqual(["a", "b", "c"]);
  });

  it("offers no ANALYZE of a write in safe mode, but of a read", async () => {
    const { overlays, context } = screen();
    const at = await scratch({ readOnly: true });
    const store = storeShowing(at);
    // A plain plan of a write is allowed in safe mode because planning does not execute it;
    // measuring it would.
    expect(await store.runPlan(at, "delete from items", context)).toBe("done");
    expect([store.plan?.analyzed, store.canAnalyze]).toEqual([false, false]);
    // `analyzePlan` answers "busy" when analysis is not on offer as well, and it stops before any
    // question or error comes up.
    expect(await store.analyzePlan(context)).toBe("busy");
    expect(overlays.entries).toEqual([]);

    await store.runPlan(at, "select * from items", context);
    expect(store.canAnalyze).toBe(true);
    const measuring = store.analyzePlan(context);
    overlays.close((await question(overlays)).id, true);
    expect(await measuring).toBe("done");
    expect(store.plan?.analyzed).toBe(true);
  });

  it("shows the gateway's sentence for a text without one plan, and keeps the plan it showed", async () => {
    const { overlays, context } = screen();
    const at = await scratch();
    const store = storeShowing(at);
    await store.runPlan(at, "select * from items", context);
    const plan = store.plan;
    // Two statements have no single plan. The refusal is shown as an error, and below the earlier
    // plan must still be the same object.
    expect(await store.runPlan(at, "select 1; select 2", context)).toBe("failed");
    expect(overlays.entries.map((e) => [e.kind, e.message])).toEqual([
      ["error", "Plan explains one statement at a time, and this text holds 2."],
    ]);
    expect(store.plan).toBe(plan);
  });

  it("keeps the notices of a run with its result, and those of a measured plan with the plan", async () => {
    const { overlays, context } = screen();
    const at = await scratch();
    const store = storeShowing(at);
    // The function is called twice in one row, so two equal notices arrive; they are listed
    // separately, not merged.
    await store.runQuery(at, "select noisy() as v, noisy() as w", context);
    expect(store.grid.notices).toEqual({
      list: [
        { severity: "NOTICE", message: "counted" },
        { severity: "NOTICE", message: "counted" },
      ],
      omitted: 0,
    });
    await store.runPlan(at, "select noisy()", context);
    // Planning does not call the function, so there is no notice until ANALYZE runs the statement,
    // which then gives exactly one.
    expect(store.planNotices.list).toEqual([]);
    const measuring = store.analyzePlan(context);
    overlays.close((await question(overlays)).id, true);
    await measuring;
    expect(store.planNotices.list).toEqual([{ severity: "NOTICE", message: "counted" }]);
    await store.runQuery(at, "select 1", context);
    // Notices belong to one run, so a silent one shows an empty list and not what was left from
    // the run before.
    expect(store.grid.notices.list).toEqual([]);
  });
});
