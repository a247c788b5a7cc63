/*
 * Starts real PostgreSQL clusters from the embedded binaries to check that data survives a
 * restart, and checks the two refusals that come before a start: a taken port and a pid file of a
 * live server. Each case has its own cluster directory under one scratch folder, removed at the
 * end.
 */
import { spawnSync } from "node:child_process";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureClusterNotRunning, PortInUseError, StackSetupError, startPostgres } from "./postgres.ts";
import { freePort, makeTempDir, randomPassword } from "./testing/scratch.ts";

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-pg-");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("embedded PostgreSQL", () => {
  it("keeps a cluster's data across a stop and a start on the same directory", async () => {
    const dataDir = join(dir, "kept");
    // Shared by both starts, because a cluster keeps the password it was initialised with.
    const adminPassword = randomPassword();
    const connect = async (port: number) => {
      const client = new pg.Client({
        host: "127.0.0.1",
        port,
        user: "postgres",
        password: adminPassword,
        database: "postgres",
      });
      await client.connect();
      return client;
    };

    const first = await startPostgres({ dataDir, port: await freePort(), adminPassword });
    const writer = await connect(first.port);
    await writer.query("CREATE TABLE kept (v text); INSERT INTO kept VALUES ('still here')");
    // Closed before the stop, since a fast shutdown ends open sessions and the client would report
    // that as an error.
    await writer.end();
    await first.stop();

    // This start finds PG_VERSION in the directory and skips initdb.
    const second = await startPostgres({ dataDir, port: await freePort(), adminPassword });
    try {
      const reader = await connect(second.port);
      const settings = await reader.query(
        "SELECT current_setting('listen_addresses') AS listen, v FROM kept",
      );
      await reader.end();
      expect(settings.rows).toEqual([{ listen: "127.0.0.1", v: "still here" }]);
    } finally {
      await second.stop();
    }
  });

  it("names the setting when its port is taken, before creating any cluster", async () => {
    const holder: Server = createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    const dataDir = join(dir, "clash");
    try {
      await expect(
        startPostgres({ dataDir, port, adminPassword: "x", portSetting: "ROWPEEK_PG_PORT" }),
      ).rejects.toThrow(new PortInUseError(port, "ROWPEEK_PG_PORT"));
      // The port check comes before initialisation, so at most the parent folder exists by now.
      await expect(stat(dataDir)).rejects.toThrow(/ENOENT/);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // The pids come from functions, so the child is spawned only when its case runs. spawnSync
  // returns after that child has exited, which leaves a pid that signal 0 no longer finds.
  it.each([
    ["a live server", () => process.pid, true],
    ["a server that is gone", () => spawnSync(process.execPath, ["-e", ""]).pid, false],
  ])("tells apart a pid file of %s", async (_name, pidOf, refused) => {
    const dataDir = join(dir, `pid-${refused}`);
    await mkdir(dataDir, { recursive: true });
    // Only the first line, the pid, is read by the check.
    await writeFile(join(dataDir, "postmaster.pid"), `${pidOf()}\n${dataDir}\n0\n5432\n`);
    const check = ensureClusterNotRunning(dataDir);
    if (refused) await expect(check).rejects.toThrow(StackSetupError);
    else await expect(check).resolves.toBeUndefined();
  });
});
