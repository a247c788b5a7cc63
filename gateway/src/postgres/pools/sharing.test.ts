import { describe, expect, inject, it, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../../../test/gateway.ts";
import {
  type Answer,
  callerHeaders,
  demoConnection,
  pidOf,
  postTo,
  type Rows,
  scratchForFile,
} from "../../testing/scratch.ts";
import { socketsTo } from "../../testing/sockets.ts";

// Two users, A and B, of one gateway: what A does must not keep B waiting.

const fixture = inject("pg");
const shop = demoConnection();
const scratch = scratchForFile();

function as(gateway: TestGateway, uid: string, query: string, connection: object = scratch.connection) {
  return postTo(gateway.baseUrl, "/postgres/query", { query, connection }, callerHeaders(uid));
}

/** A statement that runs until the test lets it: it waits for a lock the test holds. */
const held = (key: number) => `SELECT pg_advisory_xact_lock_shared(${key}) AS waited`;

async function holding<T>(key: number, body: () => Promise<T>): Promise<T> {
  await scratch.sql.query("SELECT pg_advisory_lock($1)", [key]);
  try {
    return await body();
  } finally {
    await scratch.sql.query("SELECT pg_advisory_unlock($1)", [key]);
  }
}

/** How many of the gateway's statements wait for the test's lock: those running now. */
async function running(): Promise<number> {
  const result = await scratch.sql.query(
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock_shared%'",
  );
  return result.rows[0].n;
}

function poolOf(gateway: TestGateway, database: string) {
  return gateway.load().pools.find((pool) => pool.database === database);
}

/** Waits until `check` passes: the gateway has reached the state it checks. */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000 });

/** Waits until the backend is back in its pool: idle after the reset that follows each answer. */
const resetDone = (pid: number) =>
  until(async () => {
    const reset = await scratch.sql.query(
      "SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND state = 'idle' AND query = 'DISCARD ALL'",
      [pid],
    );
    expect(reset.rowCount).toBe(1);
  });

describe("two users of one target", () => {
  it("answers B at once while A floods it, and turns A's requests past its share away at once", async () => {
    const gateway = await startTestGateway();
    try {
      const settled: Answer[] = [];
      const flood = await holding(0x28a, async () => {
        const flood = Array.from({ length: 200 }, () =>
          as(gateway, "A", held(0x28a)).then((answer) => {
            settled.push(answer);
            return answer;
          }),
        );
        // A holds all connections of the pool but one, 100 more of its requests wait, and the
        // rest were refused.
        await until(async () => {
          expect(await running()).toBe(4);
          expect(poolOf(gateway, scratch.connection.databaseName)).toMatchObject({
            held: { A: 4 },
            waiting: 100,
          });
          expect(settled).toHaveLength(96);
        });
        for (const answer of settled) {
          expect(answer.status).toBe(503);
          expect(answer.json).toEqual({ message: "The gateway is busy with your other requests, try again" });
        }
        const b = await as(gateway, "B", "SELECT 1 AS one");
        expect(b.status).toBe(200);
        expect(b.json).toMatchObject({ data: [{ one: 1 }] });
        // B waited for none of A's statements: they all still run.
        expect(await running()).toBe(4);
        return flood;
      });
      const statuses = (await Promise.all(flood)).map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(104);
      expect(statuses.filter((status) => status === 503)).toHaveLength(96);
    } finally {
      await gateway.close();
    }
  });

  it("serves the requests waiting for a connection round-robin across users", async () => {
    const gateway = await startTestGateway({ poolMaxClients: 1 });
    try {
      await scratch.sql.query("CREATE SEQUENCE turns");
      const turn = "SELECT nextval('turns')::int AS n";
      const answers = await holding(0x28b, async () => {
        const first = as(gateway, "A", `${held(0x28b)}, nextval('turns')::int AS n`);
        await until(async () => expect(await running()).toBe(1));
        // Queued in this order: A's three, then B's one.
        const queued: Promise<Answer>[] = [];
        for (const uid of ["A", "A", "A", "B"]) {
          queued.push(as(gateway, uid, turn));
          const waiting = queued.length;
          await until(() => expect(poolOf(gateway, scratch.connection.databaseName)?.waiting).toBe(waiting));
        }
        return [first, ...queued];
      });
      const turns = (await Promise.all(answers)).map((answer) => (answer.json as Rows).data[0]!.n);
      // A's first ran, then one of A's, then B's, and A's others after it.
      expect(turns).toEqual([1, 2, 4, 5, 3]);
    } finally {
      await gateway.close();
    }
  });
});

describe("the spellings of one server", () => {
  it("share one pool, and the allowed targets know the server by its address", async () => {
    const gateway = await startTestGateway({ allowedTargets: [`127.0.0.1:${fixture.port}`] });
    try {
      const spellings = [
        "127.0.0.1",
        "127.1",
        "127.0.1",
        "2130706433",
        "0x7f000001",
        "0177.0.0.1",
        "0x7f.1",
        "127.000.000.001",
        "localhost",
      ];
      const pids = new Set<number>();
      for (const [i, host] of spellings.entries()) {
        const answer = await as(gateway, i % 2 ? "A" : "B", "SELECT pg_backend_pid() AS pid", {
          ...shop,
          host,
        });
        expect(answer.status).toBe(200);
        pids.add(pidOf(answer));
      }
      expect(gateway.load().pools.map((pool) => [pool.address, pool.port, pool.database])).toEqual([
        ["127.0.0.1", fixture.port, "shop"],
      ]);
      // One request at a time: most of them found the connection of the one before.
      expect(pids.size).toBeLessThan(spellings.length);
      for (const host of ["127.0.0.2", "0x7f000002"]) {
        const other = await as(gateway, "A", "SELECT 1", { ...shop, host });
        expect(other.status).toBe(403);
        expect(other.json).toEqual({ message: `The gateway may not connect to ${host}:${fixture.port}.` });
      }
    } finally {
      await gateway.close();
    }
  });
});

describe("room in the connection budget", () => {
  it("is made from the asking user's own idle connections, never from another user's warm ones", async () => {
    const gateway = await startTestGateway({
      maxConnections: 3,
      poolMaxClients: 3,
      maxConnectionsPerUser: 3,
    });
    try {
      const warm = await as(gateway, "B", "SELECT pg_backend_pid() AS pid", {
        ...shop,
        databaseName: "analytics",
      });
      const own = await as(gateway, "A", "SELECT pg_backend_pid() AS pid", shop);
      await resetDone(pidOf(warm));
      await resetDone(pidOf(own));
      const waiting = await holding(0x28c, async () => {
        // The budget holds B's connection and A's one; A's second statement takes the last
        // place, its third the place of A's own idle connection.
        const statements = [as(gateway, "A", held(0x28c)), as(gateway, "A", held(0x28c))];
        await until(async () => expect(await running()).toBe(2));
        const gone = await scratch.sql.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [pidOf(own)]);
        expect(gone.rowCount).toBe(0);
        // The budget is full, and B's pool is warm: A's next request waits for a place.
        const blocked = as(gateway, "A", "SELECT 1 AS one", shop);
        await until(() => expect(poolOf(gateway, "shop")?.waiting).toBe(1));
        const again = await as(gateway, "B", "SELECT pg_backend_pid() AS pid", {
          ...shop,
          databaseName: "analytics",
        });
        expect(again.status).toBe(200);
        expect(pidOf(again)).toBe(pidOf(warm));
        expect(socketsTo(fixture.port) - 1).toBeLessThanOrEqual(3);
        return [...statements, blocked];
      });
      expect((await Promise.all(waiting)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    } finally {
      await gateway.close();
    }
  });
});
