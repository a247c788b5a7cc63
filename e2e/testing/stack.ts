import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ProvidedContext } from "vitest";
import { LOOPBACK } from "../../stack/src/postgres.ts";
import { buildApp, gatewayUrlFor, stackGatewaySettings, startStack } from "../../stack/src/stack.ts";
import { freePort, makeTempDir, randomPassword } from "../../stack/src/testing/scratch.ts";

/** The demo login of the stack's PostgreSQL, plus its superuser: what the tests are given as `pg`. */
export type BrowserStackPg = ProvidedContext["pg"];

/** A running local stack for browser tests and screenshots. */
export interface BrowserStack {
  readonly appUrl: string;
  readonly gatewayUrl: string;
  /** The Auth emulator's base URL, which the app signs in on. */
  readonly authUrl: string;
  readonly pg: BrowserStackPg;
  stop(): Promise<void>;
}

/**
 * The whole local stack: PostgreSQL, the Auth emulator, a gateway that serves only users signed
 * in there, and the app built for both, on free ports with everything in one throw-away
 * directory that `stop` removes.
 */
export async function startBrowserStack(
  options: {
    /** Called with the built app's folder before it is served: a bench puts pages of its own there. */
    addFiles?: (appDir: string) => Promise<void>;
  } = {},
): Promise<BrowserStack> {
  const dir = await makeTempDir("rowpeek-e2e-");
  const adminPassword = randomPassword();
  try {
    const gateway = stackGatewaySettings({ port: await freePort() });
    // The app is built for its emulator, so that port is fixed before the build.
    const authPort = await freePort();
    const appDir = join(dir, "app");
    await buildApp({
      outDir: appDir,
      baseUrl: gatewayUrlFor(gateway),
      authEmulatorHost: `${LOOPBACK}:${authPort}`,
    });
    await options.addFiles?.(appDir);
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
      authEmulator: { port: authPort },
    });
    if (!stack.auth) throw new Error("the stack started without its Auth emulator");
    return {
      appUrl: stack.appUrl,
      gatewayUrl: stack.gatewayUrl,
      authUrl: stack.auth.url,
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
