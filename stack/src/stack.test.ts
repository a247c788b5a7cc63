import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortInUseError } from "./postgres.ts";
import { type RunningStack, type StackOptions, stackGatewaySettings, startStack } from "./stack.ts";
import { freePort, makeTempDir, randomPassword } from "./testing/scratch.ts";

let dir: string;
let options: StackOptions;
let stack: RunningStack;

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-stack-");
  const appDir = join(dir, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>stack app</title>");
  options = {
    dataDir: join(dir, "data"),
    appDir,
    pgPort: await freePort(),
    appPort: 0,
    adminPassword: randomPassword(),
    demoUser: "rowpeek_demo",
    demoPassword: randomPassword(),
    gateway: stackGatewaySettings({ port: await freePort(), logLevel: "silent" }),
    ephemeral: true,
    portSettings: { pg: "ROWPEEK_PG_PORT", app: "ROWPEEK_APP_PORT", gateway: "GATEWAY_PORT" },
  };
  stack = await startStack(options);
});

afterAll(async () => {
  await stack.stop();
  await rm(dir, { recursive: true, force: true });
});

describe("local stack", () => {
  it("serves the app and a gateway that lets the app's origin reach the demo database", async () => {
    const page = await fetch(`${stack.appUrl}connection-home`);
    expect(await page.text()).toContain("stack app");

    const origin = new URL(stack.appUrl).origin;
    const { host, port, user, password, database } = stack.pg;
    const response = await fetch(`${stack.gatewayUrl}/postgres/database-info`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: origin },
      body: JSON.stringify({ host, port: String(port), user, password, databaseName: database }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe(origin);
    const info = (await response.json()) as { databases: string[]; tables: string[] };
    expect(info.databases).toEqual(expect.arrayContaining(["shop", "analytics"]));
    expect(info.tables).toEqual(expect.arrayContaining(["customers", "orders", "order_items", "page_views"]));
  });

  it("names the setting of a port that another stack already holds, and starts nothing", async () => {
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
    await expect(probe.connect()).rejects.toThrow(/ECONNREFUSED/);
  });

  it("stops PostgreSQL with the rest", async () => {
    const own = await startStack({
      ...options,
      dataDir: join(dir, "own"),
      pgPort: await freePort(),
      gateway: { ...options.gateway, port: await freePort() },
    });
    const { host, port, user, password, database } = own.pg;
    const client = new pg.Client({ host, port, user, password, database });
    await client.connect();
    client.on("error", () => undefined);
    await own.stop();
    const probe = new pg.Client({ host, port, user, password, database, connectionTimeoutMillis: 2000 });
    await expect(probe.connect()).rejects.toThrow(/ECONNREFUSED/);
    await client.end().catch(() => undefined);
  });
});
