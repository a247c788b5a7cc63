import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { freePort, makeTempDir, randomPassword } from "../stack/src/postgres.ts";
import { buildApp, gatewayUrlFor, stackGatewaySettings, startStack } from "../stack/src/stack.ts";

// The whole local stack for the browser tests: PostgreSQL, gateway and the app built for
// that gateway, on free ports with everything in one throw-away directory.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = await makeTempDir("rowpeek-e2e-");
  const adminPassword = randomPassword();
  try {
    const gateway = stackGatewaySettings({ port: await freePort() });
    const appDir = join(dir, "app");
    await buildApp({ outDir: appDir, baseUrl: gatewayUrlFor(gateway) });
    const stack = await startStack({
      dataDir: dir,
      appDir,
      pgPort: await freePort(),
      appPort: 0,
      adminPassword,
      demoUser: "rowpeek_demo",
      demoPassword: randomPassword(),
      gateway,
      ephemeral: true,
    });
    project.provide("appUrl", stack.appUrl);
    project.provide("gatewayUrl", stack.gatewayUrl);
    project.provide("pg", { ...stack.pg, adminUser: "postgres", adminPassword });
    return async () => {
      await stack.stop();
      await rm(dir, { recursive: true, force: true });
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
