/*
 * Starts and seeds a database before the tests, then publishes its connection details under "pg",
 * where the test clients read them with inject. The function it returns is the teardown, which
 * Vitest runs once the tests are over.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { startPostgres } from "../stack/src/postgres.ts";
import { seed } from "../stack/src/seed.ts";
import { freePort, makeTempDir, randomPassword } from "../stack/src/testing/scratch.ts";

// One seeded PostgreSQL for the whole unit run, on a free port and a throw-away directory.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await makeTempDir("rowpeek-test-");
  const adminPassword = randomPassword();
  const demoUser = "rowpeek_demo";
  const demoPassword = randomPassword();
  // Declared outside the try so that the catch can stop it; it is still undefined there if
  // startPostgres itself failed.
  let server: Awaited<ReturnType<typeof startPostgres>> | undefined;
  try {
    server = await startPostgres({
      dataDir: join(dir, "pg"),
      port: await freePort(),
      adminPassword,
      ephemeral: true,
    });
    await seed({
      host: server.host,
      port: server.port,
      adminUser: server.adminUser,
      adminPassword,
      demoUser,
      demoPassword,
    });
  } catch (error) {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  project.provide("pg", {
    host: server.host,
    port: server.port,
    user: demoUser,
    password: demoPassword,
    database: "shop",
    adminUser: server.adminUser,
    adminPassword,
  });
  // A const keeps the narrowed type inside the closure below, where the let could still be
  // undefined to the compiler.
  const running = server;
  return async () => {
    // The server stops first, as its files live in the directory removed next.
    await running.stop();
    await rm(dir, { recursive: true, force: true });
  };
}
