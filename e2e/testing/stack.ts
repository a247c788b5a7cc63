import { rm } from "node:fs/promises";
import { join } from "node:path";
import { buildApp, gatewayUrlFor, stackGatewaySettings, startStack } from "../../stack/src/stack.ts";
import { freePort, makeTempDir, randomPassword } from "../../stack/src/testing/scratch.ts";

/** The demo login of the stack's PostgreSQL, plus its superuser. */
export interface BrowserStackPg {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  adminUser: string;
  adminPassword: string;
}

/** A running local stack for browser tests and screenshots. */
export interface BrowserStack {
  readonly appUrl: string;
  readonly gatewayUrl: string;
  readonly pg: BrowserStackPg;
  stop(): Promise<void>;
}

/**
 * The whole local stack: PostgreSQL, gateway and the app built for that gateway, on free ports
 * with everything in one throw-away directory that `stop` removes.
 */
export async function startBrowserStack(): Promise<BrowserStack> {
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
    return {
      appUrl: stack.appUrl,
      gatewayUrl: stack.gatewayUrl,
      pg: { ...stack.pg, adminUser: "postgres", adminPassword },
      stop: async () => {
        await stack.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
