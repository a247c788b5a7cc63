/*
 * Drives the gateway over HTTP against a running Postgres server and checks what a caller gets
 * when sessions die, connections are reused, limits are reached or fields are malformed. Tests
 * that need special settings go through withGateway, which starts a gateway, passes a run function
 * for posting queries and closes the gateway once the test body settles. scratch.sql is a session
 * outside the gateway's pools, used to watch, end or block the gateway's backends. With
 * poolMaxClients at 1, successive queries to one target compete for one connection, so comparing
 * backend pids tells whether it was kept or replaced. Socket counts to the Postgres port include
 * one that is not the gateway's, hence the "- 1" in several tests.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../test/gateway.ts";
import { startGatewayProcess } from "./testing/gateway_process.ts";
import { type Answer, demoConnection, postTo, type Rows, scratchForFile } from "./testing/scratch.ts";
import { socketsTo } from "./testing/sockets.ts";

/**
 * Vitest's inject reads a value provided by the global setup; the tests use its port to count
 * sockets to the server.
 */
const fixture = inject("pg");
const shop = demoConnection();

const scratch = scratchForFile();

/**
 * The body must await every request it starts, because the gateway closes as soon as the body's
 * promise settles. Without a connection argument, run targets the scratch database.
 */
async function withGateway<T>(
  overrides: Parameters<typeof startTestGateway>[0],
  body: (run: (query: string, connection?: object) => Promise<Answer>, gateway: TestGateway) => Promise<T>,
): Promise<T> {
  const gateway = await startTestGateway(overrides);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // gateway, while the test is still sending requests.
    return await body(
      (query, connection = scratch.connection) =>
        postTo(gateway.baseUrl, "/postgres/query", { query, connection }),
      gateway,
    );
  } finally {
    await gateway.close();
  }
}

describe("a session that ends under the gateway", () => {
  it("answers the request with a message, drops the connection and keeps serving", async () => {
    await withGateway({ poolMaxClients: 1 }, async (run) => {
      // The pid identifies the pool's single connection, so a later query can tell whether it runs
      // on the same backend.
      const pid = ((await run("SELECT pg_backend_pid() AS pid")).json as Rows).data[0]!.pid;
      // The backend ends itself, so the failure arrives while the gateway is waiting for this
      // statement's result rather than while the connection is idle.
      const killed = await run("SELECT pg_terminate_backend(pg_backend_pid())");
      expect(killed.status).toBe(503);
      expect(killed.json).toEqual({ message: "terminating connection due to administrator command" });
      const after = await run("SELECT pg_backend_pid() AS pid");
      expect(after.status).toBe(200);
      // A different pid shows that the dead connection left the pool and that its slot was free
      // for a new one.
      expect((after.json as Rows).data[0]!.pid).not.toBe(pid);
    });
  });

  it("replaces an idle connection that the server ended", async () => {
    await withGateway({ poolMaxClients: 1 }, async (run) => {
      const pid = ((await run("SELECT pg_backend_pid() AS pid")).json as Rows).data[0]!.pid;
      // Ended from another session, so no request is in progress when the gateway's connection
      // goes away.
      await scratch.sql.query("SELECT pg_terminate_backend($1)", [pid]);
      // pg_terminate_backend returns once the signal is sent, so a query may still meet the dying
      // connection. The retry accepts such a failure and requires only that the gateway recovers.
      await vi.waitFor(async () => {
        const answer = await run("SELECT 1 AS one");
        expect(answer.status).toBe(200);
      });
    });
  });

  it("keeps its process serving after the server ends an idle connection", async () => {
    // A child process is needed here because the test watches its exit code: in Node, an error
    // event without a listener would end the whole process.
    const gateway = await startGatewayProcess({ GATEWAY_POOL_MAX_CLIENTS: "1" });
    try {
      const run = (query: string) =>
        postTo(gateway.baseUrl, "/postgres/query", { query, connection: scratch.connection });
      const pid = ((await run("SELECT pg_backend_pid() AS pid")).json as Rows).data[0]!.pid;
      await scratch.sql.query("SELECT pg_terminate_backend($1)", [pid]);
      // The socket's error reaches the gateway while its connection sits idle in the pool.
      await vi.waitFor(async () => {
        // The row disappears once the backend has exited, so the checks after this point are not
        // made while the old session still lives.
        const left = await scratch.sql.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1", [pid]);
        expect(left.rowCount).toBe(0);
      });
      await vi.waitFor(async () => {
        // exitCode stays null while the child runs. Its stderr is passed as the assertion message,
        // so a crash shows its cause in the test output.
        expect(gateway.child.exitCode, gateway.stderr()).toBeNull();
        expect((await run("SELECT 1 AS one")).status).toBe(200);
      });
    } finally {
      await gateway.close();
    }
  });
});

describe("a pooled connection handed to the next request", () => {
  it("carries no setting, advisory lock or random() seed of the request before it", async () => {
    // What random() gives first after setseed(0.5), in any session.
    await scratch.sql.query("SELECT setseed(0.5)");
    // The seed belongs to a session, so setseed and this random() must run on the same connection
    // for the value to be the predictable one.
    const seeded = (await scratch.sql.query("SELECT random() AS r")).rows[0].r;
    await withGateway({ poolMaxClients: 1 }, async (run) => {
      // The false argument makes each setting last for the session instead of the transaction, and
      // pg_advisory_lock is also held by the session. None of them would go away merely because
      // the statement ended.
      const changed = await run(
        "SELECT set_config('TimeZone', 'Asia/Tokyo', false), set_config('search_path', 'nowhere', false), " +
          "set_config('statement_timeout', '0', false), pg_advisory_lock(42), setseed(0.5)",
      );
      expect(changed.status).toBe(200);
      // Had the seed survived, the first random() of this request would equal the value recorded
      // above. For statement_timeout, only '0' is ruled out, since that value means no limit.
      const after = await run(
        "SELECT current_setting('TimeZone') AS zone, current_setting('search_path') AS path, " +
          "current_setting('statement_timeout') <> '0' AS limited, " +
          "(SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid()) AS locks, " +
          "random() = " +
          seeded +
          " AS seeded",
      );
      expect((after.json as Rows).data[0]).toEqual({
        zone: expect.not.stringMatching(/Tokyo/),
        path: '"$user", public',
        limited: true,
        locks: 0,
        seeded: false,
      });
    });
  });

  // The alias queued_behind marks the first statement so that it can be found in pg_stat_activity,
  // and its half second of sleep leaves time to queue the second request.
  it.each([
    [
      "changed its settings and took a lock",
      "SELECT set_config('search_path', 'nowhere', false), pg_advisory_lock(7), pg_sleep(0.5) AS queued_behind",
      200,
    ],
    ["failed inside a transaction", "BEGIN; SELECT pg_sleep(0.5) AS queued_behind; SELECT 1 / 0", 400],
  ])("is clean for a request that waited for it while the one before %s", async (_case, first, status) => {
    await withGateway({ poolMaxClients: 1 }, async (run) => {
      const running = run(first);
      // Waits until the first statement is running, so that the next request really has to queue
      // for the only connection. The pid condition excludes the watching query, whose own text
      // also matches the pattern.
      await vi.waitFor(async () => {
        const active = await scratch.sql.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE state = 'active' AND query LIKE '%AS queued_behind%' AND pid <> pg_backend_pid()",
        );
        expect(active.rows[0].n).toBe(1);
      });
      // After the failed BEGIN this query also proves the rollback: Postgres rejects further
      // statements in an aborted transaction, so it could not return a row. In the other case the
      // path and the lock count would show what was left behind.
      const waiting = run(
        "SELECT current_setting('search_path') AS path, pg_current_xact_id_if_assigned()::text AS xact, " +
          "(SELECT count(*) FROM pg_locks WHERE locktype = 'advisory' AND pid = pg_backend_pid()) AS locks",
      );
      expect((await running).status).toBe(status);
      expect(((await waiting).json as Rows).data).toEqual([
        { path: '"$user", public', xact: null, locks: 0 },
      ]);
    });
  });

  it("lists every schema after a request that narrowed the search path", async () => {
    await withGateway({ poolMaxClients: 1 }, async (run, gateway) => {
      // Both requests use the same target and a pool of one, so the structure query follows on the
      // connection whose path was narrowed. A leftover setting would make currentSchema "archive".
      await run("SELECT set_config('search_path', 'archive', false)", shop);
      const structure = await postTo(gateway.baseUrl, "/postgres/database-info", shop);
      expect(structure.json).toMatchObject({ schemas: ["archive", "public"], currentSchema: "public" });
    });
  });

  // pg_current_xact_id() forces a transaction id to be assigned, which makes a transaction left
  // open visible to the next query as a non-null xact.
  it.each([
    ["failed", "BEGIN; SELECT pg_current_xact_id(); SELECT 1 / 0", 400],
    ["stopped by the time limit", "BEGIN; SELECT pg_current_xact_id(); SELECT pg_sleep(30)", 504],
  ])("starts a fresh transaction after a statement that %s", async (_case, query, status) => {
    await withGateway({ poolMaxClients: 1, statementTimeoutMs: 500 }, async (run) => {
      expect((await run(query)).status).toBe(status);
      // now() is the start of the transaction and statement_timestamp() that of the statement.
      // They are equal here only if the transaction began with this very query, so an older open
      // one would give fresh as false.
      const next = await run(
        "SELECT pg_current_xact_id_if_assigned()::text AS xact, now() = statement_timestamp() AS fresh",
      );
      expect((next.json as Rows).data).toEqual([{ xact: null, fresh: true }]);
    });
  });
});

describe("the gateway's own limits", () => {
  it("stops a statement whose session lifted the server's time-out, and cancels it on the server", async () => {
    await withGateway({ statementTimeoutMs: 500 }, async (run) => {
      // The time in the alias keeps the search below from matching a statement left by another
      // run.
      const marker = `limit_${Date.now()}`;
      const started = Date.now();
      // Setting the time-out to 0 switches off the server's own limit, so only the gateway's 500
      // ms can end the 65 second sleep.
      const answer = await run(`SET statement_timeout = 0; SELECT pg_sleep(65) AS ${marker}`);
      expect(answer.status).toBe(504);
      expect(answer.json).toEqual({ message: "The statement ran longer than 500 ms and was stopped." });
      expect(Date.now() - started).toBeLessThan(5000);
      // Answering the caller is not enough, as the backend could sleep on. The marker goes in as a
      // parameter, so the watching query's text holds $1 and does not count itself.
      await vi.waitFor(async () => {
        const running = await scratch.sql.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE state = 'active' AND query LIKE $1",
          [`%pg_sleep(65) AS ${marker}%`],
        );
        expect(running.rows[0].n).toBe(0);
      });
    });
  });

  // Raw sockets, so that the request can be sent as slowly as an attacker would.
  function slowClient(
    baseUrl: string,
    send: (socket: net.Socket) => void,
  ): Promise<{ ms: number; text: string }> {
    const url = new URL(baseUrl);
    const started = Date.now();
    // Resolves when the socket closes and never rejects. If the gateway kept the socket open, the
    // test would fail by its own time limit.
    return new Promise((resolve) => {
      let text = "";
      const socket = net.connect(Number(url.port), url.hostname, () => send(socket));
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
      });
      // Without a listener, a connection reset would be thrown as an uncaught error. The close
      // event still follows and settles the promise.
      socket.on("error", () => undefined);
      socket.on("close", () => resolve({ ms: Date.now() - started, text }));
    });
  }

  // Sends the head at once and then one character every 200 ms, so a rest of 200 characters takes
  // 40 seconds. A close within a few seconds must therefore come from the gateway.
  const trickle = (socket: net.Socket, head: string, rest: string) => {
    socket.write(head);
    let at = 0;
    const timer = setInterval(() => {
      // Stops once the socket is gone or the text is used up; after that the socket stays open and
      // silent.
      if (socket.destroyed || at >= rest.length) return clearInterval(timer);
      socket.write(rest[at++]!);
    }, 200);
    socket.on("close", () => clearInterval(timer));
  };

  // The first case completes its headers and stalls in the body, the second never finishes its
  // headers, and the third finishes a request and then sends nothing more. Each therefore meets a
  // different one of the three time-outs set below.
  it.each([
    [
      "a body sent a byte at a time",
      (socket: net.Socket) =>
        trickle(
          socket,
          "POST /dev/postgres/query HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n",
          "x".repeat(200),
        ),
    ],
    [
      "headers sent a byte at a time",
      (socket: net.Socket) => trickle(socket, "POST /dev/postgres/query HTTP/1.1\r\n", "X-Slow: ".repeat(50)),
    ],
    [
      "a kept-alive socket left idle",
      (socket: net.Socket) => socket.write("GET /dev HTTP/1.1\r\nHost: x\r\n\r\n"),
    ],
  ])("closes %s within its time-out", async (_case, send) => {
    await withGateway(
      { requestTimeoutMs: 1200, headersTimeoutMs: 800, keepAliveTimeoutMs: 500 },
      async (_run, gateway) => {
        const { ms } = await slowClient(gateway.baseUrl, send);
        // The bound leaves slack above the longest time-out of 1200 ms, yet lies far below the 40
        // seconds or more that the trickled requests would take.
        expect(ms).toBeLessThan(4000);
      },
    );
  });
});

describe("connections across all pools", () => {
  const databases = ["shop", "analytics"];

  it("stays within the budget while serving targets beyond it, and answers 503 past the queue time", async () => {
    // Three targets with up to 3 connections each could open 9, so only the shared budget keeps
    // the count at 3. Staying within it means that the targets have to take turns.
    await withGateway({ maxConnections: 3, poolMaxClients: 3, queueTimeoutMs: 10_000 }, async (run) => {
      let peak = 0;
      // Samples every 10 ms, well below the 100 ms a statement sleeps, so connections held at the
      // same time show up in the peak.
      const probe = setInterval(() => {
        peak = Math.max(peak, socketsTo(fixture.port) - 1);
      }, 10);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          run("SELECT pg_sleep(0.1) AS slept", {
            ...shop,
            databaseName: i % 3 === 2 ? scratch.connection.databaseName : databases[i % 3],
          }),
        ),
      );
      clearInterval(probe);
      expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
      expect(peak).toBeLessThanOrEqual(3);
    });
    await withGateway({ maxConnections: 1, queueTimeoutMs: 300 }, async (run) => {
      const long = run("SELECT pg_sleep(1.5)", shop);
      // One socket beyond the one that is not the gateway's means the long statement's connection
      // exists and uses up the budget of 1.
      await vi.waitFor(() => expect(socketsTo(fixture.port)).toBeGreaterThan(1));
      // Another database means another pool, which has room of its own; the request can only be
      // waiting for the shared budget. It gives up after 300 ms, while the long statement holds on
      // for 1.5 seconds.
      const waiting = await run("SELECT 1", { ...shop, databaseName: "analytics" });
      expect(waiting.status).toBe(503);
      expect(waiting.json).toEqual({ message: "The gateway is busy, try again" });
      expect((await long).status).toBe(200);
    });
  });

  it("leaves no socket open after a burst of logins that fail", async () => {
    await withGateway({}, async (_run, gateway) => {
      // A baseline is taken instead of assuming a number, so the check below holds whatever
      // sockets were open before the burst.
      const before = socketsTo(fixture.port);
      const answers = await Promise.all(
        Array.from({ length: 120 }, () =>
          postTo(gateway.baseUrl, "/postgres/database-info", { ...shop, password: "" }),
        ),
      );
      // The set folds 120 statuses into one value, so a single login that ended differently would
      // fail the comparison.
      expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([400]));
      await vi.waitFor(() => expect(socketsTo(fixture.port)).toBe(before), { timeout: 3000 });
    });
  });

  it("answers 500 concurrent small queries without an error and keeps the pools within their caps", async () => {
    // All from one caller, who may have them all waiting.
    await withGateway({ poolMaxClients: 5, maxConnections: 8, maxQueuedPerUser: 500 }, async (run) => {
      let peak = 0;
      const probe = setInterval(() => {
        peak = Math.max(peak, socketsTo(fixture.port) - 1);
      }, 50);
      const answers = await Promise.all(
        Array.from({ length: 500 }, (_, i) =>
          run(`SELECT ${i} AS n`, { ...shop, databaseName: databases[i % 2] }),
        ),
      );
      clearInterval(probe);
      // Comparing the failed answers with an empty list, instead of counting them, prints their
      // status and message when the test fails.
      expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);
      // Promise.all keeps the order of the requests, so every position must hold its own number.
      // An answer delivered to the wrong request would show up here.
      expect(answers.map((answer) => (answer.json as Rows).data[0]!.n)).toEqual(
        Array.from({ length: 500 }, (_, i) => i),
      );
      expect(peak).toBeLessThanOrEqual(8);
      expect(socketsTo(fixture.port) - 1).toBeLessThanOrEqual(8);
    });
  });

  it("closes the least recently used pool when there are too many", async () => {
    await withGateway({ maxPools: 2 }, async (run) => {
      // The pid stands for the pool: as long as a target's pool survives, its idle connection
      // answers with the same pid, while a recreated pool brings a new backend.
      const pidOf = async (databaseName: string) =>
        ((await run("SELECT pg_backend_pid() AS pid", { ...shop, databaseName })).json as Rows).data[0]!.pid;
      const shopPid = await pidOf("shop");
      await pidOf("analytics");
      expect(await pidOf("shop")).toBe(shopPid);
      // analytics is now the least recently used of the two; a third target evicts it, not shop.
      await pidOf(scratch.connection.databaseName);
      expect(await pidOf("shop")).toBe(shopPid);
    });
  });

  it("never closes a pool in use when it sweeps idle ones", async () => {
    // The 1.2 second statement lasts four idle periods of 300 ms, so a sweep that looked only at
    // the time of last use would close the pool under it.
    await withGateway({ poolIdleMs: 300, poolMaxClients: 1 }, async (run) => {
      const pid = ((await run("SELECT pg_backend_pid() AS pid")).json as Rows).data[0]!.pid;
      // The statement outlasts several sweeps; its connection and pool must survive them.
      const long = await run("SELECT pg_sleep(1.2), pg_backend_pid() AS pid");
      expect(long.status).toBe(200);
      expect((long.json as Rows).data[0]!.pid).toBe(pid);
      // Once the statement is over the same sweep must take the pool, leaving only the socket that
      // is not the gateway's.
      await vi.waitFor(() => expect(socketsTo(fixture.port)).toBe(1), { timeout: 3000 });
    });
  });

  it("keeps the pool of a statement that outlasts the idle time: the next query runs on its backend", async () => {
    await withGateway({ poolIdleMs: 1500, poolMaxClients: 1 }, async (run) => {
      // The statement spans sweeps that come past the pool's idle time since its lease.
      const long = await run("SELECT pg_sleep(2.5), pg_backend_pid() AS pid");
      expect(long.status).toBe(200);
      // The statement ended 2.5 seconds after its lease, past the 1500 ms limit. If idle time were
      // counted from the lease, the pool could be closed by now and this query would get a new
      // backend.
      const next = await run("SELECT pg_backend_pid() AS pid");
      expect((next.json as Rows).data[0]!.pid).toBe((long.json as Rows).data[0]!.pid);
    });
  });

  /** Waits until the backend is back in its pool: idle after the reset that follows each answer. */
  const resetDone = (pid: unknown) =>
    vi.waitFor(async () => {
      // For an idle session the query column keeps the last statement. Checking the state alone
      // could match the moment between the caller's statement and the reset.
      const reset = await scratch.sql.query(
        "SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND state = 'idle' AND query = 'DISCARD ALL'",
        [pid],
      );
      expect(reset.rowCount).toBe(1);
    });

  it("evicts an idle pool rather than a less recently used one that runs a statement", async () => {
    await withGateway({ maxPools: 2 }, async (run) => {
      // The busy pool's statement waits for a lock that the test holds until both others ran.
      const lock = 0x5ee;
      // Advisory locks are local to a database and held by a session, so the blocked statement
      // must run in the scratch database and the unlock must come from this same session.
      await scratch.sql.query("SELECT pg_advisory_lock($1)", [lock]);
      // Declared outside the try block because its answer can be awaited only after the finally
      // block has released the lock.
      let busy: Promise<Answer> | undefined;
      try {
        busy = run(`SELECT pg_advisory_xact_lock(${lock}), pg_backend_pid() AS pid`);
        await vi.waitFor(async () => {
          const waiting = await scratch.sql.query(
            "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE '%pg_advisory_xact_lock%'",
          );
          expect(waiting.rowCount).toBe(1);
        });
        // The busy pool is now the least recently used; analytics is idle once its reset is done.
        const idle = await run("SELECT pg_backend_pid() AS pid", { ...shop, databaseName: "analytics" });
        const idlePid = (idle.json as Rows).data[0]!.pid;
        await resetDone(idlePid);
        // A third target with maxPools at 2 forces an eviction. By age alone the blocked scratch
        // pool would go, so the choice has to fall on analytics, which is newer but idle.
        expect((await run("SELECT 1", shop)).status).toBe(200);
      } finally {
        // Released even when a check fails, since otherwise the blocked statement would still be
        // waiting when the gateway is closed.
        await scratch.sql.query("SELECT pg_advisory_unlock($1)", [lock]);
      }
      const pid = ((await busy).json as Rows).data[0]!.pid;
      // Its reset runs after the answer; a request sent meanwhile would get a second connection.
      await resetDone(pid);
      // The same pid proves that the busy pool was neither closed nor recreated.
      expect(((await run("SELECT pg_backend_pid() AS pid")).json as Rows).data[0]!.pid).toBe(pid);
    });
  });
});

describe("hostile connection fields", () => {
  let gateway: TestGateway;
  beforeAll(async () => {
    gateway = await startTestGateway();
  });
  afterAll(async () => gateway?.close());

  // The startup message of Postgres separates its parameters with NUL, so the first two values
  // would add an options parameter that sets search_path. The newline and the DEL character (007f)
  // show that the rule covers other control characters too.
  it.each([
    ["user", { user: `${shop.user}\u0000options\u0000-c search_path=archive` }, "user"],
    ["databaseName", { databaseName: "shop\u0000options\u0000-c search_path=archive" }, "database name"],
    ["host", { host: `${shop.host}\u0000x` }, "host"],
    ["password", { password: `${shop.password}\n` }, "password"],
    ["user", { user: `${shop.user}\u007f` }, "user"],
  ])("refuses a control character in %s with a message naming it", async (_field, fields, name) => {
    const answer = await postTo(gateway.baseUrl, "/postgres/query", {
      query: "SELECT current_setting('search_path') AS path",
      connection: { ...shop, ...fields },
    });
    expect(answer.status).toBe(400);
    // The message uses wording meant for the user, so the field databaseName is reported as
    // "database name".
    expect(answer.json).toEqual({ message: `The ${name} must not contain control characters.` });
  });

  // The protocol ends a query's text at the first NUL, so Postgres would not see what follows it
  // as part of the query.
  it("refuses a NUL in the query text", async () => {
    const answer = await postTo(gateway.baseUrl, "/postgres/query", {
      query: "SELECT 1\u0000; SELECT 2",
      connection: shop,
    });
    expect(answer.status).toBe(400);
  });

  it.each([
    [["0.0.1"], false],
    [["127.0.0.1"], true],
    [[`127.0.0.1:${shop.port}`], true],
    [[`127.0.0.1:${Number(shop.port) + 1}`], false],
    [[`127.0.0.1:${shop.port}0`], false],
    [["127.0.0.10"], false],
  ])("allows the target with the allowed list %j: %s", async (allowedTargets, allowed) => {
    const guarded = await startTestGateway({ allowedTargets });
    try {
      const answer = await postTo(guarded.baseUrl, "/postgres/query", {
        query: "SELECT 1",
        connection: shop,
      });
      expect(answer.status).toBe(allowed ? 200 : 403);
    } finally {
      await guarded.close();
    }
  });
});

describe("a server that accepts and never answers", () => {
  it("is reported as a connect time-out", async () => {
    const held: net.Socket[] = [];
    // The TCP connection succeeds but the login gets no reply, so the time-out has to cover the
    // wait for the server's first answer as well. The sockets are kept so that they can be
    // destroyed at the end.
    const silent = net.createServer((socket) => void held.push(socket));
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      await withGateway({ connectTimeoutMs: 300 }, async (run) => {
        const answer = await run("SELECT 1", { ...shop, port: String(port) });
        expect(answer.status).toBe(502);
        expect(answer.json).toEqual({ message: `Connecting to 127.0.0.1:${port} timed out` });
      });
    } finally {
      // close() only stops the server from accepting; connections already open would keep it alive
      // until they are destroyed.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe("the connect probe of the web app", () => {
  it.each(["/", "/dev", "/dev/"])("answers HEAD and GET on %s with 204 and CORS headers", async (path) => {
    await withGateway({}, async (_run, gateway) => {
      const origin = "http://localhost:8100";
      // Only the origin of the base URL is kept, so that paths outside its prefix, such as "/",
      // can be requested too.
      const root = new URL(gateway.baseUrl).origin;
      for (const method of ["GET", "HEAD"]) {
        const response = await fetch(root + path, { method, headers: { origin } });
        expect(response.status).toBe(204);
        expect(response.headers.get("access-control-allow-origin")).toBe(origin);
      }
    });
  });
});
