/*
 * Checks the activity list and the cancel and terminate routes end to end, against live PostgreSQL
 * sessions. Clients opened directly on the scratch database play the sessions to be listed or
 * stopped, while the requests travel through a gateway that logs in by itself. The setup must
 * first create the scratch database, the table to lock and a second login. The tests then find
 * their sessions by server pid, and the teardown ends whatever clients were opened.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { startTestGateway } from "../../../test/gateway.ts";
import { adminClient, openScratch, postTo, type Scratch } from "../testing/scratch.ts";
import type { ActivityAnswer, ActivitySession } from "../wire.ts";

let scratch: Scratch;
// Another login without rights over the demo login's sessions, nor the demo login over its.
const other = {
  user: `gw_other_${randomBytes(4).toString("hex")}`,
  password: randomBytes(12).toString("hex"),
};
const opened: pg.Client[] = [];

/**
 * The pid comes from the server itself, so it can be compared with the pids in the activity list
 * and sent to the signal routes.
 */
async function session(as: "demo" | "other" | "admin"): Promise<{ client: pg.Client; pid: number }> {
  const fixture = inject("pg");
  let client: pg.Client;
  if (as === "admin") client = await adminClient();
  else {
    const login = as === "demo" ? { user: fixture.user, password: fixture.password } : other;
    client = new pg.Client({
      host: fixture.host,
      port: fixture.port,
      database: scratch.connection.databaseName,
      ...login,
    });
    await client.connect();
  }
  // A session ended on purpose reports it on its socket.
  client.on("error", () => undefined);
  opened.push(client);
  const pid = (await client.query("SELECT pg_backend_pid() AS pid")).rows[0].pid as number;
  return { client, pid };
}

beforeAll(async () => {
  scratch = await openScratch();
  await scratch.sql.query("CREATE TABLE locked (n int)");
  const admin = await adminClient();
  try {
    // CREATE ROLE takes no bind parameters, so name and password go into the text. Both random
    // parts are hex digits, which need no quoting or escaping. Roles belong to the whole server,
    // not to one database, hence the random suffix.
    await admin.query(`CREATE ROLE ${other.user} LOGIN PASSWORD '${other.password}'`);
  } finally {
    await admin.end();
  }
});

afterAll(async () => {
  // Ending a client whose session was already terminated may fail, and that must not stop the rest
  // of the cleanup.
  await Promise.all(opened.map((client) => client.end().catch(() => undefined)));
  await scratch?.close();
  const admin = await adminClient();
  await admin.query(`DROP ROLE IF EXISTS ${other.user}`);
  await admin.end();
});

async function activity(): Promise<ActivitySession[]> {
  const answer = await scratch.post("/postgres/activity", { connection: scratch.connection });
  expect(answer.status, answer.text).toBe(200);
  return (JSON.parse(answer.text) as ActivityAnswer).sessions;
}

/**
 * The default connection is evaluated at each call, after the setup has assigned `scratch`.
 */
function signal(path: string, pid: number, connection: object = scratch.connection) {
  return scratch.post(path, { connection, pid });
}

describe("the activity list", () => {
  it("shows a blocked session with its blocker, and marks the gateway's own", async () => {
    const blocker = await session("demo");
    const waiter = await session("demo");
    const idle = await session("demo");
    // The transaction stays open and keeps its lock. ACCESS EXCLUSIVE conflicts even with the lock
    // of a plain SELECT, so the next query has to wait.
    await blocker.client.query("BEGIN; LOCK TABLE locked IN ACCESS EXCLUSIVE MODE");
    // Not awaited here, as it cannot finish while the lock is held. The catch turns the later
    // failure into a value, so the rejection is handled from the start.
    const waiting = waiter.client
      .query("SELECT count(*) FROM locked /* waiting */")
      .catch((error: Error) => error);
    const find = (sessions: ActivitySession[], pid: number) => sessions.find((s) => s.pid === pid);
    // The wait shows up only once the server has started the query, so the list is read again
    // until it does. The checks below all use the one reading that showed it.
    const sessions = await vi.waitFor(
      async () => {
        const seen = await activity();
        expect(find(seen, waiter.pid)?.blockedBy).toEqual([blocker.pid]);
        return seen;
      },
      { timeout: 10_000 },
    );
    expect(find(sessions, waiter.pid)).toMatchObject({
      state: "active",
      waitEventType: "Lock",
      query: "SELECT count(*) FROM locked /* waiting */",
      database: scratch.connection.databaseName,
      user: scratch.connection.user,
      gateway: false,
      self: false,
    });
    expect(find(sessions, blocker.pid)).toMatchObject({ state: "idle in transaction", blockedBy: [] });
    // Its last statement was the pid lookup, so the query times remain, while the transaction
    // times are null because no transaction is open.
    expect(find(sessions, idle.pid)).toMatchObject({
      state: "idle",
      transactionStart: null,
      transactionMs: null,
      queryStart: expect.any(String),
      queryMs: expect.any(Number),
    });
    expect(find(sessions, blocker.pid)?.transactionMs).toBeGreaterThanOrEqual(0);
    expect(find(sessions, waiter.pid)?.queryMs).toBeGreaterThanOrEqual(0);
    const answering = sessions.filter((s) => s.self);
    expect(answering).toHaveLength(1);
    expect(answering[0]).toMatchObject({ gateway: true, application: "rowpeek-gateway", state: "active" });
    expect(answering[0]?.clientAddress).toBe("127.0.0.1");

    // Cancelled, the waiter's query fails; ended, the blocker's session is gone from the list.
    const cancel = await signal("/postgres/cancel-backend", waiter.pid);
    expect(cancel.json).toEqual({ done: true });
    // The cancel has to come before the blocker is ended: that would release the lock and let the
    // waiting query succeed.
    expect(String(await waiting)).toContain("canceling statement due to user request");
    const terminate = await signal("/postgres/terminate-backend", blocker.pid);
    expect(terminate.json).toEqual({ done: true });
    // One reading is enough, because the terminate statement itself waits up to 3000 ms for the
    // session to be gone.
    expect(find(await activity(), blocker.pid)).toBeUndefined();
  });
});

describe("cancelling and ending a session", () => {
  // The expected text is PostgreSQL's message, a colon and its detail, as the gateway joins them.
  // The first two stop partway through the detail, which a contains check allows.
  it.each([
    [
      "cancel-backend",
      "other",
      "permission denied to cancel query: Only roles with privileges of the role whose query is being canceled",
    ],
    [
      "terminate-backend",
      "other",
      "permission denied to terminate process: Only roles with privileges of the role whose process is being terminated",
    ],
    [
      "cancel-backend",
      "admin",
      "permission denied to cancel query: Only roles with the SUPERUSER attribute may cancel queries of roles with the SUPERUSER attribute.",
    ],
  ] as const)(
    "%s of another login's session without the rights is 403 with PostgreSQL's sentence",
    async (path, whose, message) => {
      const target = await session(whose);
      const answer = await signal(`/postgres/${path}`, target.pid);
      expect(answer.status).toBe(403);
      expect((answer.json as { message: string }).message).toContain(message);
      // A refused signal must leave the session usable, so it still answers a query.
      expect((await target.client.query("SELECT 1 AS alive")).rows).toEqual([{ alive: 1 }]);
    },
  );

  it("answers not done, with the server's warning, for a process that is no session", async () => {
    // The server only warns about such a pid and returns false, so this is a 200 with a notice and
    // not an error.
    const answer = await signal("/postgres/cancel-backend", 1);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      done: false,
      notices: [{ severity: "WARNING", message: "PID 1 is not a PostgreSQL backend process" }],
    });
  });

  it("refuses the session that answers the request itself", async () => {
    // With a single client in the pool, both requests run on the same server session, so the pid
    // marked as self in the list is the one that answers the second request.
    const gateway = await startTestGateway({ poolMaxClients: 1 });
    try {
      const list = await postTo(gateway.baseUrl, "/postgres/activity", { connection: scratch.connection });
      const own = (JSON.parse(list.text) as ActivityAnswer).sessions.find((s) => s.self)!;
      const answer = await postTo(gateway.baseUrl, "/postgres/terminate-backend", {
        connection: scratch.connection,
        pid: own.pid,
      });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({
        message: `Session ${own.pid} is the gateway's own, answering this request.`,
      });
    } finally {
      await gateway.close();
    }
  });

  it.each(["/postgres/cancel-backend", "/postgres/terminate-backend"])(
    "%s is refused in safe mode with 403 before connecting",
    async (path) => {
      const target = await session("demo");
      // A server that cannot be reached is never tried.
      for (const connection of [scratch.connection, { ...scratch.connection, port: "1" }]) {
        const answer = await signal(path, target.pid, { ...connection, readOnly: true });
        expect(answer.status).toBe(403);
        expect(answer.json).toEqual({
          message: "This connection is in safe mode: it may not cancel queries or end sessions",
        });
      }
      expect((await target.client.query("SELECT 1 AS alive")).rows).toEqual([{ alive: 1 }]);
    },
  );
});
