/*
 * Exercises the tab stores and the edit dialog's store against a test database opened afresh for
 * each test. Rows are written through the DAO, and the stores learn of them through their
 * subscriptions, so list expectations poll with `vi.waitFor` instead of reading once. Messages
 * land in `snackBars` and dialogs in `overlays`, which lets a test check both what was stored and
 * what the user was told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QuerySaved } from "../../database/table/query_saved_table";
import { answerDeleteDialog, dialogs, firstValue } from "../../testing/connections_fixture";
import { openTestServices, type TestServices } from "../../testing/services";
import { OverlayStack } from "../../widgets/overlay_stack";
import { createScreenContext, type ScreenContext } from "../../widgets/screen_context";
import { EditFavoriteStore, FAVORITE_GONE } from "./edit_favorite/edit_favorite_store";
import { FavoriteStore, HistoryStore } from "./saved_query_store";

/**
 * Two structure rows: the tabs mostly show `MINE`, while entries under `OTHERS` prove that nothing
 * leaks between them.
 */
const MINE = 3;
const OTHERS = 4;

let local: TestServices;
let overlays: OverlayStack;
let snackBars: string[];
let context: ScreenContext;
let history: HistoryStore;
let favorites: FavoriteStore;

beforeEach(async () => {
  local = await openTestServices();
  overlays = new OverlayStack();
  snackBars = [];
  // Snack bar texts are collected instead of shown, so a test can compare the exact messages and
  // their order.
  context = createScreenContext({ overlays, showSnackBar: (text) => snackBars.push(text) });
  history = new HistoryStore(local.services);
  favorites = new FavoriteStore(local.services);
});

// The stores stop following their queries before the database beneath them closes.
afterEach(async () => {
  history.close();
  favorites.close();
  await local.close();
});

/**
 * Returns an entry carrying the new row's id, which the save, delete and edit calls need to find
 * it. It does not wait for any list to catch up.
 */
async function add(query: string, saved: boolean, databaseInfoId = MINE): Promise<QuerySaved> {
  const id = await local.db.querySavedDao.add(new QuerySaved({ query, saved, databaseInfoId }));
  return new QuerySaved({ id, query, saved, databaseInfoId });
}

const queries = (list: readonly QuerySaved[]) => list.map((entry) => entry.query);

/** Shows both tabs for the structure row `MINE` and waits for their first lists. */
async function showTabs(): Promise<void> {
  history.initData(MINE);
  favorites.initData(MINE);
  // Needs at least one `MINE` entry added beforehand, or the wait times out. It ends as soon as
  // either list has something, so a test that depends on a full list waits for that itself.
  await vi.waitFor(() => expect(history.list.length + favorites.list.length).toBeGreaterThan(0));
}

describe("the history and favourites lists", () => {
  it("hold only the structure row's entries, the highest id first, and follow changes", async () => {
    history.initData(MINE);
    favorites.initData(MINE);
    await add("first", false);
    await add("elsewhere", false, OTHERS);
    await add("favourite", true);
    await add("second", false);
    await add("other favourite", true, OTHERS);
    // "second" was added after "first" and has the higher id, so it leads.
    await vi.waitFor(() => expect(queries(history.list)).toEqual(["second", "first"]));
    await vi.waitFor(() => expect(queries(favorites.list)).toEqual(["favourite"]));
  });

  it("a tab shown for another structure row drops the earlier one", async () => {
    await add("mine", false);
    await add("theirs", false, OTHERS);
    history.initData(MINE);
    await vi.waitFor(() => expect(queries(history.list)).toEqual(["mine"]));
    // Called again without `close()`, since following a new query must itself end the earlier one.
    history.initData(OTHERS);
    await vi.waitFor(() => expect(queries(history.list)).toEqual(["theirs"]));
    // Written before "theirs later", so a subscription still following `MINE` would have had a
    // change to deliver.
    await add("mine later", false);
    await add("theirs later", false, OTHERS);
    await vi.waitFor(() => expect(queries(history.list)).toEqual(["theirs later", "theirs"]));
  });
});

describe("searching the lists", () => {
  it("keeps the entries whose text holds every word, whatever the case, and follows new entries", async () => {
    await add("select * from customers", false);
    await add("SELECT name FROM Customers WHERE id = 1", false);
    await add("delete from orders", false);
    await add("select * from customers -- a favourite", true);
    await showTabs();
    await vi.waitFor(() => expect(history.list).toHaveLength(3));
    // Each search is split at whitespace and every word must occur somewhere in the text. "
    // CUSTOMERS   where " becomes "customers" and "where", which only the SELECT with a WHERE
    // clause holds; "* from" needs both "*" and "from", so "delete from orders" drops out.
    const cases: [string, string[]][] = [
      ["", ["delete from orders", "SELECT name FROM Customers WHERE id = 1", "select * from customers"]],
      ["customers", ["SELECT name FROM Customers WHERE id = 1", "select * from customers"]],
      ["  CUSTOMERS   where ", ["SELECT name FROM Customers WHERE id = 1"]],
      ["where customers", ["SELECT name FROM Customers WHERE id = 1"]],
      ["* from", ["select * from customers"]],
      ["invoices", []],
    ];
    for (const [search, expected] of cases) {
      history.setSearch(search);
      // The search is part of the compared pair so that a failure names the case it came from.
      expect([search, queries(history.shownList)]).toEqual([search, expected]);
    }
    // The search stays set while the next entry arrives, showing that the filter also applies to
    // later list updates.
    history.setSearch("orders");
    await add("select count(*) from orders", false);
    await vi.waitFor(() =>
      expect(queries(history.shownList)).toEqual(["select count(*) from orders", "delete from orders"]),
    );
    // Each tab has a search of its own.
    expect(queries(favorites.shownList)).toEqual(["select * from customers -- a favourite"]);
  });
});

describe("the history menu", () => {
  it("Save moves the entry, same id and text, to the favourites with its message", async () => {
    const entry = await add("select 1", false);
    await showTabs();
    expect(await history.saveEntry(entry, context)).toBe(true);
    expect(snackBars).toEqual(["Register saved successfull!"]);
    await vi.waitFor(() => expect(history.list).toEqual([]));
    await vi.waitFor(() => expect(favorites.list).toMatchObject([{ id: entry.id, query: "select 1" }]));
  });

  // Three rows share one text: a favourite and a history entry under `MINE`, and a favourite under
  // `OTHERS`. Saving keeps the history entry's id and drops the older `MINE` favourite, while the
  // one under `OTHERS` stays.
  it("Save of a text that is a favourite already keeps one favourite: the moved entry", async () => {
    await add("select 1", true);
    const entry = await add("select 1", false);
    await add("select 1", true, OTHERS);
    await showTabs();
    expect(await history.saveEntry(entry, context)).toBe(true);
    await vi.waitFor(() => expect(favorites.list).toMatchObject([{ id: entry.id, query: "select 1" }]));
    // No store follows `OTHERS` here, so its favourites are read straight from the DAO.
    const everywhere = await firstValue(local.db.querySavedDao.listFavorite(OTHERS));
    expect(queries(everywhere)).toEqual(["select 1"]);
  });

  it.each([
    ["NO", false],
    ["a dismissal", undefined],
  ])("Delete followed by %s keeps the entry and shows nothing", async (_label, answer) => {
    const entry = await add("keep me", false);
    await showTabs();
    // Not awaited yet: the call stays pending until its dialog is answered, so awaiting it here
    // would block the test.
    const deleting = history.deleteEntry(entry, context);
    await answerDeleteDialog(overlays, answer);
    expect(await deleting).toBe(false);
    expect(snackBars).toEqual([]);
    // Counts the row in the table itself, because a list that has not yet updated would also still
    // show the entry.
    const kept = await local.db.execute("SELECT count(*) AS n FROM query_saveds WHERE id = ?", [entry.id!]);
    expect(kept.rows[0]).toEqual({ n: 1 });
  });

  it("Delete followed by YES removes the entry with its message", async () => {
    const entry = await add("remove me", false);
    await showTabs();
    const deleting = history.deleteEntry(entry, context);
    await answerDeleteDialog(overlays, true);
    expect(await deleting).toBe(true);
    expect(snackBars).toEqual(["Register deleted successfull!"]);
    await vi.waitFor(() => expect(history.list).toEqual([]));
  });

  it("shows no success message for an entry that is already gone", async () => {
    const entry = await add("gone", false);
    // Removed behind the stores' backs, so both calls below work with an id that matches no row.
    await local.db.querySavedDao.remove(entry.id!);
    expect(await history.saveEntry(entry, context)).toBe(false);
    // Goes through the favourites' store because that one deletes without a dialog; the history's
    // would wait for an answer.
    expect(await favorites.deleteEntry(entry, context)).toBe(false);
    expect(snackBars).toEqual([]);
  });
});

describe("the favourites menu", () => {
  it("Delete removes the favourite at once with its message", async () => {
    const entry = await add("select 2", true);
    await showTabs();
    expect(await favorites.deleteEntry(entry, context)).toBe(true);
    // No overlay was opened, so the favourite went without a confirmation.
    expect(overlays.entries).toEqual([]);
    expect(snackBars).toEqual(["Register deleted successfull!"]);
    await vi.waitFor(() => expect(favorites.list).toEqual([]));
  });

  // The spaces at both ends must survive, which guards against trimming the text on its way to the
  // database.
  it.each(["  select 3 -- edited  ", ""])(
    "the edit dialog stores %j exactly as typed and says so",
    async (text) => {
      const entry = await add("select 3", true);
      const edit = new EditFavoriteStore(local.db, entry);
      expect(edit.text).toBe("select 3");
      edit.setText(text);
      expect(await edit.save(context)).toBe(true);
      const [stored] = await firstValue(local.db.querySavedDao.listFavorite(MINE));
      // The id, the favourite flag and the structure row are checked too, since an edit may change
      // nothing but the text.
      expect(stored).toMatchObject({ id: entry.id, query: text, saved: true, databaseInfoId: MINE });
      expect(overlays.entries).toEqual([]);
      expect(snackBars).toEqual(["Register updated successfull!"]);
    },
  );

  // Covers both ways an edit can fail: the database throws, or the row is no longer there.
  it("a failed edit shows the error dialog and resolves false, so the dialog stays open", async () => {
    const entry = await add("select 4", true);
    const edit = new EditFavoriteStore(local.db, entry);
    // Makes every update of the table abort with a known message, so `save` reaches its `catch`
    // branch.
    await local.db.execute(
      "CREATE TRIGGER refuse_edit BEFORE UPDATE ON query_saveds BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Keeps the expected failure out of the test output; `finally` restores the console even when
    // the expectation fails.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await edit.save(context)).toBe(false);
    } finally {
      error.mockRestore();
    }
    expect(dialogs(overlays)).toEqual([{ kind: "error", message: expect.stringContaining("disk is full") }]);

    // Takes away the first error dialog, so the next check sees only the one from the second save.
    overlays.pop();
    await local.db.execute("DROP TRIGGER refuse_edit");
    // With the trigger dropped and the row deleted, the edit no longer throws but finds nothing to
    // change, which leads to the `FAVORITE_GONE` message.
    await local.db.querySavedDao.remove(entry.id!);
    expect(await edit.save(context)).toBe(false);
    expect(dialogs(overlays)).toEqual([{ kind: "error", message: FAVORITE_GONE }]);
    expect(snackBars).toEqual([]);
  });
});
