/*
 * Checks that a transaction commits or rolls back as one unit, and that watched reads hear of it
 * after the commit and in the order their runs were issued. The helpers look up `fx.local` at each
 * call, so a test may swap the services under them. `follow` collects deliveries in a growing
 * array, and `drain` lets pending ones land before a test states that nothing more arrived. The
 * expected counts and ids hold only when a test starts with empty tables.
 */
import { describe, expect, it, vi } from "vitest";
import type { SecretSealer } from "../platform/secret_sealer.ts";
import { createMemorySealer } from "../platform/secret_sealer_node.ts";
import { openTestServices, setupTestServices, type TestServices } from "../testing/services.ts";
import { Connection } from "./table/connection_table.ts";
import { DatabaseInfo } from "./table/database_info_table.ts";
import type { Watched } from "./watched.ts";

const fx = setupTestServices();

/** Every value a watched read delivers, in order. */
function follow<T>(watched: Watched<T>): T[] {
  const values: T[] = [];
  fx.disposeAfter(watched.subscribe({ next: (value) => values.push(value) }));
  return values;
}

/**
 * The name is spliced into the SQL because a table name cannot be a bound parameter, so pass
 * literals only.
 */
async function count(table: string): Promise<number> {
  return Number((await fx.local.db.execute(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n);
}

/** Lets every statement queued so far, and the deliveries of its results, run. */
async function drain(): Promise<void> {
  // Statements run in issue order, so this one resolves after those queued before it; being a
  // SELECT, it triggers no watched read itself.
  await fx.local.db.execute("SELECT 1");
  // Node empties the microtask queue before `setImmediate` fires, so promise chains that are ready
  // to deliver have done so by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe("Database.transaction", () => {
  it("commits writes to two tables together and notifies each watched read once, after the commit", async () => {
    const list = follow(fx.local.db.connectionDao.list());
    await vi.waitFor(() => expect(list).toHaveLength(1));

    const id = await fx.local.db.transaction(async (tx) => {
      const databaseInfoId = await tx.databaseInfoDao.add(new DatabaseInfo({ databases: "shop" }));
      const first = await tx.connectionDao.add(new Connection({ name: "A", databaseInfoId }));
      // Second write to the same table. The tracker keeps table names in a set, so add and edit
      // still cause one re-run, and the name "A" is never delivered.
      await tx.connectionDao.edit(new Connection({ id: first, name: "B", databaseInfoId }));
      // Nothing is announced before the commit.
      expect(list).toHaveLength(1);
      return first;
    });

    await vi.waitFor(() => expect(list).toHaveLength(2));
    // The wait above ends as soon as a second delivery exists; draining gives a surplus third one
    // time to show up and fail the comparison.
    await drain();
    expect(list.map((connections) => connections.map((c) => c.name))).toEqual([[], ["B"]]);
    expect((await fx.local.db.connectionDao.find(id))?.databaseInfoId).toBe(1);
  });

  it("leaves neither row and notifies nobody when the second write fails", async () => {
    const existing = await fx.local.db.connectionDao.add(new Connection({ name: "Kept", databaseInfoId: 1 }));
    const list = follow(fx.local.db.connectionDao.list());
    await vi.waitFor(() => expect(list).toHaveLength(1));

    // The rejection becomes a plain value. Had the transaction succeeded, `failure` would be
    // undefined and the match below would fail.
    const failure = await fx.local.db
      .transaction(async (tx) => {
        // This insert succeeds inside the transaction, so the count of 0 below proves that it was
        // rolled back.
        const databaseInfoId = await tx.databaseInfoDao.add(new DatabaseInfo({ databases: "shop" }));
        // The same id again breaks the primary key inside SQLite itself.
        await tx.connectionDao.add(new Connection({ id: existing, name: "Copy", databaseInfoId }));
      })
      .catch((error: unknown) => error);

    expect(String(failure)).toMatch(/UNIQUE|PRIMARY KEY/i);
    expect(await count("database_infos")).toBe(0);
    expect(await count("connections")).toBe(1);
    await drain();
    expect(list).toHaveLength(1);
    // The file is usable again at once, and later writes notify as usual.
    await fx.local.db.databaseInfoDao.add(new DatabaseInfo({}));
    // Only this write concerns the list; the structure row added just before belongs to another
    // table.
    await fx.local.db.connectionDao.remove(existing);
    await vi.waitFor(() => expect(list).toHaveLength(2));
  });

  it("commits only after the statements the body issued without awaiting them, and notifies of their tables", async () => {
    const list = follow(fx.local.db.connectionDao.list());
    await vi.waitFor(() => expect(list).toHaveLength(1));
    let issued: Promise<number> | undefined;

    await fx.local.db.transaction(async (tx) => {
      // Kept but not awaited, so the body ends while the insert is pending. Without the wait for
      // the queue, the insert would meet an ended transaction and reject.
      issued = tx.connectionDao.add(new Connection({ name: "Late", databaseInfoId: 1 }));
    });

    await expect(issued).resolves.toBeGreaterThan(0);
    expect(await count("connections")).toBe(1);
    await vi.waitFor(() =>
      expect(list.map((connections) => connections.map((c) => c.name))).toEqual([[], ["Late"]]),
    );
  });

  it("runs statements issued meanwhile after it, and refuses its handle once it has ended", async () => {
    // The type of the handle, taken from the signature: the outer `Parameters` gives the body
    // function, the inner one its argument.
    let handle: Parameters<Parameters<TestServices["db"]["transaction"]>[0]>[0] | undefined;
    const order: string[] = [];
    const running = fx.local.db.transaction(async (tx) => {
      handle = tx;
      await tx.databaseInfoDao.add(new DatabaseInfo({ databases: "inside" }));
      order.push("transaction");
    });
    // Issued without awaiting `running`, so it has to queue behind the open transaction; the count
    // of 1 shows that it saw the committed row.
    const outside = fx.local.db.execute("SELECT count(*) AS n FROM database_infos").then((result) => {
      order.push("outside");
      return result.rows[0]?.n;
    });
    await running;
    expect(await outside).toBe(1);
    expect(order).toEqual(["transaction", "outside"]);
    // The ended check sits inside the queued step, so the refusal arrives as a rejection and not
    // as a synchronous throw.
    await expect(handle!.execute("SELECT 1")).rejects.toThrow(/ended/);
  });
});

describe("watched reads", () => {
  it("deliver results in the order their runs were issued, even when an earlier run takes longer", async () => {
    // The first read of a list of five is held in its unsealing; the later one, after the deletions, is not.
    const inner = createMemorySealer();
    let release: () => void = () => {};
    let held: Promise<void> | undefined;
    let unsealCalls = 0;
    const sealer: SecretSealer = {
      seal: (plain) => inner.seal(plain),
      unseal: async (sealed) => {
        unsealCalls++;
        // `held` is read when the call starts: calls begun while it is set stay blocked on that
        // promise, later ones pass straight through.
        if (held) await held;
        return inner.unseal(sealed);
      },
    };
    await fx.local.close();
    fx.local = await openTestServices({ sealer });
    const ids: number[] = [];
    for (const name of ["1", "2", "3", "4", "5"]) {
      // Each row needs a password, since the five unseal calls awaited below come from these.
      ids.push(
        await fx.local.db.connectionDao.add(new Connection({ name, password: "pw", databaseInfoId: 1 })),
      );
    }

    // Set only after the inserts. The executor runs synchronously, so `release` is the real
    // resolver from here on.
    held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list = follow(fx.local.db.connectionDao.list());
    // Five started calls mean the first read already holds its five rows, so the deletions cannot
    // alter its result.
    await vi.waitFor(() => expect(unsealCalls).toBe(5));
    const gate = held;
    held = undefined;
    // One transaction makes the five deletions a single notification, hence exactly two deliveries
    // in the end.
    await fx.local.db.transaction(async (tx) => {
      for (const id of ids) await tx.connectionDao.remove(id);
    });
    // The run after the deletions has finished by now; it must still wait for the one before it.
    await drain();
    expect(list).toEqual([]);

    release();
    await gate;
    await vi.waitFor(() => expect(list).toHaveLength(2));
    // Delivery by finishing time would give [0, 5] and leave the listener with a stale list of
    // deleted rows.
    expect(list.map((connections) => connections.length)).toEqual([5, 0]);
  });
});
