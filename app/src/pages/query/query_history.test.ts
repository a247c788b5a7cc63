/*
 * Checks the query history that `querySavedDao` keeps, in a test database opened for each test.
 * Entries are written with `addHistory` inside a transaction, as `record` does, and read back as
 * the first value a watched list delivers. `historyTexts` reverses that list, so expected texts
 * stand newest first, while tests that read `listHistory` directly get the oldest entry first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HISTORY_LIMIT } from "../../database/dao/query_saved_dao";
import { QuerySaved } from "../../database/table/query_saved_table";
import { openTestServices, type TestServices } from "../../testing/services";

let local: TestServices;

beforeEach(async () => {
  local = await openTestServices();
});

afterEach(async () => {
  await local.close();
});

/** What a query run writes: its history entry, in one transaction. */
const record = (databaseInfoId: number, query: string) =>
  local.db.transaction((tx) => tx.querySavedDao.addHistory(databaseInfoId, query));

/** The list a watched read delivers first. */
function firstDelivery<T>(watched: {
  subscribe(l: { next(v: T): void; error(e: unknown): void }): () => void;
}) {
  return new Promise<T>((resolve, reject) => {
    const dispose = watched.subscribe({
      next: (value) => {
        // `next` could be called while `subscribe` is still running, when `dispose` has no value
        // yet and using it would throw. The microtask runs after the assignment.
        queueMicrotask(() => dispose());
        resolve(value);
      },
      error: reject,
    });
  });
}

/** The history of a structure row as the tab orders it: newest id first. */
async function historyTexts(databaseInfoId: number): Promise<string[]> {
  const list = await firstDelivery<QuerySaved[]>(local.db.querySavedDao.listHistory(databaseInfoId));
  return list.reverse().map((entry) => entry.query ?? "");
}

describe("the query history", () => {
  it("records a run once per text, moving a repeated text to the top", async () => {
    await record(1, "select 1");
    await record(1, "select 2");
    await record(1, "select 1");
    expect(await historyTexts(1)).toEqual(["select 1", "select 2"]);
    // Not reversed, so this is the older of the two entries, the one for "select 2".
    const [entry] = await firstDelivery<QuerySaved[]>(local.db.querySavedDao.listHistory(1));
    expect(entry?.saved).toBe(false);
    expect(entry?.databaseInfoId).toBe(1);
    expect(entry?.lastExecution).toBeInstanceOf(Date);
  });

  it("leaves favourites and other structure rows' history alone", async () => {
    // The same text exists as a favourite of row 1 and as history of row 2, so a repeat in row 1
    // that was matched by text alone would take one of them away.
    await local.db.querySavedDao.add(new QuerySaved({ query: "select 1", saved: true, databaseInfoId: 1 }));
    await record(2, "select 1");
    await record(1, "select 1");
    await record(1, "select 1");
    const favourites = await firstDelivery<QuerySaved[]>(local.db.querySavedDao.listFavorite(1));
    expect(favourites.map((entry) => entry.query)).toEqual(["select 1"]);
    expect(await historyTexts(1)).toEqual(["select 1"]);
    expect(await historyTexts(2)).toEqual(["select 1"]);
  });

  it(`keeps the newest ${HISTORY_LIMIT} entries of a structure row`, async () => {
    // Runs 0 to `HISTORY_LIMIT` + 2 are three more than the limit, so "select 0" to "select 2"
    // drop out and "select 3" is the oldest left. The entry of row 2 recorded afterwards must not
    // push out another.
    for (let i = 0; i < HISTORY_LIMIT + 3; i++) await record(1, `select ${i}`);
    await record(2, "elsewhere");
    const texts = await historyTexts(1);
    expect(texts).toHaveLength(HISTORY_LIMIT);
    expect(texts[0]).toBe(`select ${HISTORY_LIMIT + 2}`);
    expect(texts.at(-1)).toBe("select 3");
    expect(await historyTexts(2)).toEqual(["elsewhere"]);
  });

  it("writes nothing when the transaction fails part-way", async () => {
    await record(1, "select 1");
    await expect(
      local.db.transaction(async (tx) => {
        // Repeats a text already recorded, so the failure has to undo the change to the existing
        // entry as well as the new write.
        await tx.querySavedDao.addHistory(1, "select 1");
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    const [entry] = await firstDelivery<QuerySaved[]>(local.db.querySavedDao.listHistory(1));
    expect(await historyTexts(1)).toEqual(["select 1"]);
    // The text would read the same if the repeat had stayed, so the id is what shows that the
    // first entry is still in place.
    expect(entry?.id).toBe(1);
  });
});
