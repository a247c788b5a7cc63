/*
 * Runs a gateway against a PostgreSQL with TLS on, checking which links end up encrypted, which
 * are refused and with what message, and how the gateway recovers when that server restarts. Most
 * cases start a gateway with the settings under test, send one query and close it again. The
 * server, its options and the authority's path are shared and filled in before the first test. The
 * restart test replaces the shared server, so helpers read it when called and do not keep a copy.
 */
import { writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { freePort, type RunningPostgres, startPostgres } from "../../../../stack/src/postgres.ts";
import { makeTempDir, randomPassword } from "../../../../stack/src/testing/scratch.ts";
import { startTestGateway } from "../../../../test/gateway.ts";
import type { Settings } from "../../settings.ts";
import { makeCertificates } from "../../testing/certificates.ts";
import { adminClientOf } from "../../testing/own_postgres.ts";
import { demoConnection, postTo } from "../../testing/scratch.ts";

// A PostgreSQL of its own with ssl=on, for TLS and for being restarted under the gateway.
let dir: string;
let server: RunningPostgres;
/**
 * Kept for the restart, which must bring the server back on the same port and data directory for
 * the gateway to find it again.
 */
let options: Parameters<typeof startPostgres>[0];
let caPath: string;
const adminPassword = randomPassword();
const clearPassword = randomPassword();

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-tls-");
  const certificates = makeCertificates();
  caPath = join(dir, "ca.crt");
  writeFileSync(caPath, certificates.ca);
  options = {
    dataDir: join(dir, "pg"),
    port: await freePort(),
    adminPassword,
    ephemeral: true,
    tls: { cert: certificates.cert, key: certificates.key },
    // One login that the server asks for its password in clear text, on any link.
    hbaLines: ["host all clear_login 127.0.0.1/32 password"],
    onLog: () => {},
  };
  server = await startPostgres(options);
  const admin = await adminClient();
  // CREATE ROLE takes no bind parameters, so the password stands in the text itself; it must not
  // contain a single quote.
  await admin.query(`CREATE ROLE clear_login LOGIN PASSWORD '${clearPassword}'`);
  await admin.end();
}, 120_000);

afterAll(async () => {
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const adminClient = () => adminClientOf(server);

/**
 * Builds the connection at call time, because the port is known only once the server runs.
 * Overrides come last and win, as with the user and password of clear_login.
 */
function login(overrides: Record<string, string> = {}) {
  return {
    host: "127.0.0.1",
    port: String(server.port),
    user: server.adminUser,
    password: adminPassword,
    databaseName: "postgres",
    ...overrides,
  };
}

/**
 * Asks about the session that runs it, so the answer describes the link from gateway to server,
 * not the test's own HTTP request.
 */
const SSL_OF_SESSION = "SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()";

async function ask(settings: Partial<Settings>, connection: object, query = SSL_OF_SESSION) {
  // Settings are given at the start, so each call has a gateway of its own. The await before the
  // return matters: without it the gateway would begin closing while the request is still running.
  const gateway = await startTestGateway(settings);
  try {
    return await postTo(gateway.baseUrl, "/postgres/query", { query, connection });
  } finally {
    await gateway.close();
  }
}

describe("TLS to the database server", () => {
  it.each([
    ["prefer", {}, {}, true],
    ["disable", { pgSsl: "disable" }, {}, false],
    ["require", { pgSsl: "require" }, {}, true],
    ["verify-full with the authority, by address", { pgSsl: "verify-full", pgCaPath: "" }, {}, true],
    [
      "verify-full with the authority, by name",
      { pgSsl: "verify-full", pgCaPath: "" },
      { host: "localhost" },
      true,
    ],
    ["prefer, for a login asked in clear text", {}, { user: "clear_login", password: clearPassword }, true],
  ] as const)("connects with %s", async (_case, settings, connection, encrypted) => {
    // The table is built before beforeAll has set the authority's path, so its rows carry an empty
    // pgCaPath as a mark. Here the presence of the key, not its value, decides that the real path
    // is put in.
    const answer = await ask(
      { ...settings, ...("pgCaPath" in settings ? { pgCaPath: caPath } : {}) } as Partial<Settings>,
      login(connection),
    );
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ data: [{ ssl: encrypted }] });
  });

  it("reads a large answer over TLS, chunk by chunk between the turns, as the server holds it", async () => {
    // Some 3 MB of rows: read in bulk, its socket pausing after every chunk until its next turn.
    const rows = "SELECT g AS n, repeat(md5(g::text), 30 + g % 7) AS v FROM generate_series(1, 3000) g";
    // An md5 text has 32 characters and is repeated 30 to 36 times, so a value averages about
    // 1,056 characters, and 3,000 rows give some 3.2 million.
    const answer = await ask(
      { pgSsl: "require" },
      login(),
      `WITH link AS (${SSL_OF_SESSION}) SELECT rows.*, link.ssl FROM (${rows}) rows, link`,
    );
    expect(answer.status).toBe(200);
    const admin = await adminClient();
    // The same rows read without the gateway are the expected answer. Comparing them in order
    // shows a chunk that was lost, doubled or misplaced.
    const direct = await admin.query(rows).finally(() => admin.end());
    expect((answer.json as { data: unknown[] }).data).toEqual(
      direct.rows.map((row) => ({ ...row, ssl: true })),
    );
  });

  it("refuses a certificate that no trusted authority signed under verify-full", async () => {
    // No pgCaPath is given, so the gateway is not told of the authority that signed this server's
    // certificate.
    const answer = await ask({ pgSsl: "verify-full" }, login());
    expect(answer.status).toBe(502);
    expect((answer.json as { message: string }).message).toMatch(
      new RegExp(`^The certificate of 127\\.0\\.0\\.1:${server.port} could not be verified`),
    );
  });

  it("never sends a password in clear text over a plain connection", async () => {
    // The server's "host" rule matches plain links as well as TLS ones, so it asks for the
    // clear-text password here too. The same login succeeds in the table above, where the link is
    // encrypted.
    const answer = await ask({ pgSsl: "disable" }, login({ user: "clear_login", password: clearPassword }));
    expect(answer.status).toBe(502);
    expect((answer.json as { message: string }).message).toMatch(/clear text over an unencrypted connection/);
  });

  it("refuses a server without TLS under require, and falls back to plain under prefer", async () => {
    const fixture = inject("pg");
    const plain = demoConnection();
    const required = await ask({ pgSsl: "require" }, plain);
    expect(required.status).toBe(502);
    expect(required.json).toEqual({
      message: `The server at 127.0.0.1:${fixture.port} does not offer TLS, and the gateway is set to require it (GATEWAY_PG_SSL=require).`,
    });
    // The same server that was refused under require now answers, and ssl is false because the
    // link fell back to plain.
    const preferred = await ask({}, plain);
    expect(preferred.json).toMatchObject({ data: [{ ssl: false }] });
  });
});

describe("a restart of the database server", () => {
  it("answers the requests in flight with a message and serves again without a gateway restart", async () => {
    // One user holds all but one connection of a pool: three of four.
    const gateway = await startTestGateway({ poolMaxClients: 4 });
    const run = (query: string) => postTo(gateway.baseUrl, "/postgres/query", { query, connection: login() });
    try {
      expect((await run("SELECT 1 AS one")).status).toBe(200);
      // Far longer than the test needs, so it is the server's stop that ends these statements.
      const inFlight = Array.from({ length: 3 }, () => run("SELECT pg_sleep(30)"));
      const admin = await adminClient();
      // Stopping earlier could catch a request before its statement runs, and the test is about
      // those in flight.
      await vi.waitFor(async () => {
        const active = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'SELECT pg_sleep(30)' AND state = 'active'",
        );
        expect(active.rows[0].n).toBe(3);
      });
      // Ended first, so that the stop does not cut this client's connection as well.
      await admin.end();
      await server.stop();
      const answers = await Promise.all(inFlight);
      for (const answer of answers) {
        // Any server error will do, but the body must be a message and nothing else.
        expect(answer.status).toBeGreaterThanOrEqual(500);
        expect(answer.json).toEqual({ message: expect.any(String) });
      }
      // Assigned to the shared variable, so that later logins and afterAll use the new server.
      server = await startPostgres(options);
      // Taken once the server is up, so its own start does not count towards the five seconds.
      const back = Date.now();
      // A failed attempt is repeated after 100 ms, so early requests may still fail on what the
      // restart broke.
      await vi.waitFor(async () => expect((await run("SELECT 1 AS one")).status).toBe(200), {
        timeout: 5000,
        interval: 100,
      });
      expect(Date.now() - back).toBeLessThan(5000);
    } finally {
      await gateway.close();
    }
  });
});
