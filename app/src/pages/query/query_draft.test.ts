/*
 * Drives a `QueryDraftKeeper` and its `QueryTextBuffer` against the draft DAO of a test database
 * opened for each test. An edit of the buffer reaches the keeper, which writes it through the DAO,
 * and a second `open` of the same connection reads it back. Tests either wait for `settled` before
 * looking at the database, or call the disposer from `start`, which issues a pending write at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QueryDraftDao } from "../../database/dao/query_draft_dao";
import { Connection } from "../../database/table/connection_table";
import { openTestServices, type TestServices } from "../../testing/services";
import { QueryDraftKeeper } from "./query_draft";
import { QueryTextBuffer } from "./query_text_buffer";

type Drafts = Pick<QueryDraftDao, "find" | "put" | "remove">;

let local: TestServices;
let shop: number;
let other: number;

beforeEach(async () => {
  local = await openTestServices();
  shop = await local.db.connectionDao.add(new Connection({ name: "shop", databaseInfoId: 1 }));
  other = await local.db.connectionDao.add(new Connection({ name: "other", databaseInfoId: 2 }));
});

afterEach(() => local.close());

/** The draft DAO, counting the writes it is asked for. */
function countingDrafts(): { dao: Drafts; writes: string[] } {
  const inner = local.db.queryDraftDao;
  const writes: string[] = [];
  const dao: Drafts = {
    find: (id: number) => inner.find(id),
    put: (id: number, text: string) => {
      writes.push(text);
      return inner.put(id, text);
    },
    remove: (id: number) => {
      // A removal has no text, so this marker stands for it and keeps its place in order among the
      // puts.
      writes.push("(removed)");
      return inner.remove(id);
    },
  };
  return { dao, writes };
}

/** Opens the editor of `connectionId` anew, as the connection home does, and waits for its draft. */
async function open(connectionId: number, dao: Drafts = local.db.queryDraftDao) {
  const buffer = new QueryTextBuffer();
  const keeper = new QueryDraftKeeper(dao, connectionId, buffer);
  const stop = keeper.start();
  const draft = await local.db.queryDraftDao.find(connectionId);
  // The keeper's own read fills the buffer only after `start` has returned, hence the wait.
  // Without a draft the buffer is already empty and the first check passes.
  await vi.waitFor(() => expect(buffer.text).toBe(draft ?? ""));
  return { buffer, keeper, stop };
}

describe("the editor's draft of a connection", () => {
  it("comes back when the connection opens again, only there, and goes when the editor is cleared", async () => {
    const first = await open(shop);
    first.buffer.edit("select * from customers");
    await first.keeper.settled();
    first.stop();

    expect((await open(other)).buffer.text).toBe("");
    const again = await open(shop);
    expect(again.buffer.text).toBe("select * from customers");

    again.buffer.replace("");
    await again.keeper.settled();
    again.stop();
    // Clearing the editor removes the draft instead of storing an empty one, so the read finds
    // undefined.
    expect(await local.db.queryDraftDao.find(shop)).toBeUndefined();
    expect((await open(shop)).buffer.text).toBe("");
  });

  it("writes the newest text once for the changes made while a write was under way", async () => {
    const { dao, writes } = countingDrafts();
    const { buffer, keeper, stop } = await open(shop, dao);
    // "s" finds no write under way and is issued at once. The five edits after it only overwrite
    // the pending text, so when the first write lands just "select 1" is left to write.
    for (const text of ["s", "se", "sel", "sele", "selec", "select 1"]) buffer.edit(text);
    await keeper.settled();
    expect(writes).toEqual(["s", "select 1"]);
    stop();
    expect(await local.db.queryDraftDao.find(shop)).toBe("select 1");
  });

  it("loses no change when the connection is left during a write and opened again at once", async () => {
    const first = await open(shop);
    first.buffer.edit("select 1");
    first.buffer.edit("select 2");
    // Here "select 1" is being written and "select 2" is only pending. The disposer issues the
    // second write before `open` issues its reads, so the test needs no `settled` in between.
    first.stop();
    expect((await open(shop)).buffer.text).toBe("select 2");
  });

  it("leaves a text handed over before the draft came in place", async () => {
    await local.db.queryDraftDao.put(shop, "the draft");
    const buffer = new QueryTextBuffer();
    const keeper = new QueryDraftKeeper(local.db.queryDraftDao, shop, buffer);
    const stop = keeper.start();
    // Runs in the same stretch of code as `start`, before the draft's read can be answered. The
    // buffer then no longer holds the text the keeper noted at the start, so the draft is not put
    // in.
    buffer.replace("select 'from history'");
    await keeper.settled();
    // The read of the draft came before the write, and has been answered by now.
    await local.db.queryDraftDao.find(shop);
    expect(buffer.text).toBe("select 'from history'");
    stop();
    expect(await local.db.queryDraftDao.find(shop)).toBe("select 'from history'");
  });
});
