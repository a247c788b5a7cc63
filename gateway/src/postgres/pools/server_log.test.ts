/*
 * Drives a burst of good, failing, timed-out, refused and abandoned queries through a gateway,
 * then checks that the PostgreSQL behind it saw no lost session and no needless rollback. The
 * server writes its log into one array shared by the whole run, so the text is searched only after
 * the gateway has closed and its sessions have left the server. The statistics of the three
 * databases are read as a second witness beside the log. Each look at the server goes through a
 * short-lived admin client of its own.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { freePort, type RunningPostgres, startPostgres } from "../../../../stack/src/postgres.ts";
import { makeTempDir, randomPassword } from "../../../../stack/src/testing/scratch.ts";
import { startTestGateway } from "../../../../test/gateway.ts";
import { adminClientOf } from "../../testing/own_postgres.ts";
import { callerHeaders, postTo } from "../../testing/scratch.ts";

// A PostgreSQL of its own, whose log is this test's alone.
let dir: string;
let server: RunningPostgres;
const log: string[] = [];
const adminPassword = randomPassword();
const DATABASES = ["postgres", "one", "two"];

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-log-");
  server = await startPostgres({
    dataDir: join(dir, "pg"),
    port: await freePort(),
    adminPassword,
    ephemeral: true,
    onLog: (text) => log.push(text),
  });
  await withAdmin(async (admin) => {
    // The first name, "postgres", exists in a new cluster already, so only "one" and "two" are
    // created.
    for (const name of DATABASES.slice(1)) await admin.query(`CREATE DATABASE ${name}`);
  });
}, 120_000);

afterAll(async () => {
  // The server is undefined when its start failed. It stops before the directory goes, since its
  // data lies inside.
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
  const admin = await adminClientOf(server);
  try {
    return await work(admin);
  } finally {
    await admin.end();
  }
}

describe("the gateway as a client of PostgreSQL", () => {
  it("leaves nothing in the server's log of lost sessions or needless rollbacks after a burst", async () => {
    // Three databases for two pools: pools are closed to make room for others as the burst runs.
    const gateway = await startTestGateway({ maxPools: 2, statementTimeoutMs: 1000 });
    const connection = (database: string) => ({
      host: server.host,
      port: String(server.port),
      user: server.adminUser,
      password: adminPassword,
      databaseName: database,
    });
    // The second text leaves a transaction open and the fourth a failed one, so their sessions
    // need a ROLLBACK. After the others a ROLLBACK would make the server warn that no transaction
    // is in progress.
    const texts = [
      "SELECT 1 AS one",
      "BEGIN; SELECT 1 AS left_open",
      "SELECT 1 / 0",
      "BEGIN; SELECT 1 / 0",
      "SET search_path = nowhere; SELECT 2 AS two",
    ];
    // The index picks database and user: request 7 goes to "one" as user-3 with text 2, the
    // division by zero. Five texts, three databases and four users repeat after 60 requests, so
    // 150 cover every combination at least twice.
    const run = (i: number, query: string) =>
      postTo(
        gateway.baseUrl,
        "/postgres/query",
        { query, connection: connection(DATABASES[i % 3]!) },
        callerHeaders(`user-${i % 4}`),
      ).catch(() => undefined);
    try {
      const abandoned = new AbortController();
      const burst = [
        ...Array.from({ length: 150 }, (_, i) => run(i, texts[i % texts.length]!)),
        // Past the statement limit: cancelled on the server, its connection closed.
        ...Array.from({ length: 4 }, (_, i) => run(i, "SELECT pg_sleep(3)")),
        // Logins that end before they are done: a password the server refuses, and none at all.
        ...["wrong", ""].map((password) =>
          postTo(gateway.baseUrl, "/postgres/query", {
            query: "SELECT 1",
            connection: { ...connection("one"), password },
          }),
        ),
      ];
      // Abandoned by their clients while they run: cancelled, their connections closed.
      const gone = Array.from({ length: 4 }, (_, i) =>
        fetch(`${gateway.baseUrl}/postgres/query`, {
          method: "POST",
          headers: { "content-type": "application/json", ...callerHeaders(`user-${i}`) },
          body: JSON.stringify({ query: "SELECT pg_sleep(5)", connection: connection(DATABASES[i % 3]!) }),
          signal: abandoned.signal,
        }).catch(() => undefined),
      );
      await withAdmin((admin) =>
        vi.waitFor(async () => {
          // The whole text must match, so this query, which merely contains the sleep's text, does
          // not count itself.
          const sleeping = await admin.query(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(5)' AND state = 'active'",
          );
          expect(sleeping.rows[0].n).toBe(4);
        }, 20_000),
      );
      // Aborting before all four were seen active could drop a request that had never reached the
      // server.
      abandoned.abort();
      await Promise.all([...burst, ...gone]);
    } finally {
      await gateway.close();
    }
    await withAdmin(async (admin) => {
      // Every session of the gateway has ended.
      await vi.waitFor(async () => {
        const open = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'rowpeek-gateway'",
        );
        expect(open.rows[0].n).toBe(0);
      }, 20_000);
      // The sum is null when no row matches, hence the coalesce; the cast makes the driver return
      // a number, not a string.
      const abandonedSessions = await admin.query(
        "SELECT coalesce(sum(sessions_abandoned), 0)::int AS n FROM pg_stat_database WHERE datname = ANY($1)",
        [DATABASES],
      );
      expect(abandonedSessions.rows[0].n).toBe(0);
    });
    // Joined before splitting, so a line that arrived in two pieces is still matched whole.
    const lines = log.join("").split("\n");
    // An empty log would pass this loop too, which is why the division by zero is looked for after
    // it.
    for (const kind of [
      "Connection reset by peer",
      "there is no transaction in progress",
      "unexpected EOF on client connection",
      "could not receive data from client",
    ]) {
      expect(lines.filter((line) => line.includes(kind))).toEqual([]);
    }
    // The burst did reach the server: its failures are in the log.
    expect(lines.some((line) => line.includes("division by zero"))).toBe(true);
  }, 60_000);
});
