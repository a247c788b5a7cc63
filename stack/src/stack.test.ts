/*
 * Starts real local stacks and checks from the outside, over HTTP and PostgreSQL connections, how
 * they serve, refuse and stop. One stack is started before the tests and keeps running through
 * them. The tests that start another copy its options and replace the data directory and some of
 * the ports, depending on whether a clash is wanted.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortInUseError } from "./postgres.ts";
import { type RunningStack, type StackOptions, startStack } from "./stack.ts";
import { freePort, makeTempDir } from "./testing/scratch.ts";
import { scratchStackOptions } from "./testing/stack_options.ts";

let dir: string;
let options: StackOptions;
let stack: RunningStack;

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-stack-");
  options = await scratchStackOptions(dir, {
    portSettings: { pg: "ROWPEEK_PG_PORT", app: "ROWPEEK_APP_PORT", gateway: "GATEWAY_PORT" },
  });
  stack = await startStack(options);
});

afterAll(async () => {
  await stack.stop();
  await rm(dir, { recursive: true, force: true });
});

/** The ID token of a new anonymous user of the stack's emulator, as the app's SDK would get it. */
async function emulatorUserToken(): Promise<string> {
  // A sign-up without email or password creates an anonymous account, and returnSecureToken asks
  // for its ID token in the response.
  const response = await fetch(
    `${stack.auth?.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  const { idToken } = (await response.json()) as { idToken: string };
  return idToken;
}

describe("local stack", () => {
  it("serves the app and a gateway that lets the app's origin reach the demo database as a signed-in user", async () => {
    const page = await fetch(`${stack.appUrl}connection-home`);
    expect(await page.text()).toContain("stack app");

    // URL.origin drops the path along with its trailing slash, which is the form an Origin header
    // has.
    const origin = new URL(stack.appUrl).origin;
    const { host, port, user, password, database } = stack.pg;
    // The extra headers are the one thing that varies between calls, so the 401 and the 200 below
    // differ only by the token.
    const databaseInfo = (headers: Record<string, string>) =>
      fetch(`${stack.gatewayUrl}/postgres/database-info`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Origin: origin, ...headers },
        body: JSON.stringify({ host, port: String(port), user, password, databaseName: database }),
      });
    expect((await databaseInfo({})).status).toBe(401);

    const response = await databaseInfo({ Authorization: `Bearer ${await emulatorUserToken()}` });
    expect(response.status).toBe(200);
    // Node's fetch does not enforce CORS as a browser does, so the response header has to be
    // checked explicitly.
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    const info = (await response.json()) as { databases: string[]; tables: string[] };
    expect(info.databases).toEqual(expect.arrayContaining(["shop", "analytics"]));
    expect(info.tables).toEqual(expect.arrayContaining(["customers", "orders", "order_items", "page_views"]));
  });

  it("names the setting of a port that another stack already holds, and starts nothing", async () => {
    // The copy keeps the gateway port that the running stack holds, which is the clash under test.
    // Its own data directory and PostgreSQL port keep the cluster from clashing as well.
    const second = { ...options, dataDir: join(dir, "second"), pgPort: await freePort() };
    await expect(startStack(second)).rejects.toThrow(
      new PortInUseError(options.gateway.port, "GATEWAY_PORT"),
    );
    // The free PostgreSQL port was left alone: a cluster there would hold it.
    const probe = new pg.Client({
      host: "127.0.0.1",
      port: second.pgPort,
      user: "x",
      connectionTimeoutMillis: 2000,
    });
    // The user need not exist, as a refused connection never gets as far as a login. A running
    // cluster would answer with a different error and fail the match.
    await expect(probe.connect()).rejects.toThrow(/ECONNREFUSED/);
  });

  it("stops PostgreSQL with the rest", async () => {
    // The shared stack is still running, so this one gets its own data directory, PostgreSQL port
    // and gateway port, and goes without the emulator.
    const own = await startStack({
      ...options,
      dataDir: join(dir, "own"),
      pgPort: await freePort(),
      authEmulator: undefined,
      gateway: { ...options.gateway, port: await freePort() },
    });
    const { host, port, user, password, database } = own.pg;
    const client = new pg.Client({ host, port, user, password, database });
    // This client stays connected while the stack stops, so the test also covers a shutdown with a
    // session still open.
    await client.connect();
    // The shutdown breaks the open connection, which pg reports as an 'error' event; without a
    // listener Node would throw it as an uncaught exception.
    client.on("error", () => undefined);
    await own.stop();
    const probe = new pg.Client({ host, port, user, password, database, connectionTimeoutMillis: 2000 });
    await expect(probe.connect()).rejects.toThrow(/ECONNREFUSED/);
    // The server has already gone, so an error while closing this end does not matter.
    await client.end().catch(() => undefined);
  });
});
