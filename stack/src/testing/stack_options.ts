import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type StackOptions, stackGatewaySettings } from "../stack.ts";
import { freePort, randomPassword } from "./scratch.ts";

/**
 * Options of a throw-away stack under `dir`: free ports, fresh passwords, a one-page app, a quiet
 * gateway and the Auth emulator; `overrides` on top.
 */
export async function scratchStackOptions(
  dir: string,
  overrides: Partial<StackOptions> = {},
): Promise<StackOptions> {
  const appDir = join(dir, "app");
  await mkdir(appDir, { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>stack app</title>");
  return {
    dataDir: join(dir, "data"),
    appDir,
    pgPort: await freePort(),
    appPort: 0,
    adminPassword: randomPassword(),
    demoUser: "rowpeek_demo",
    demoPassword: randomPassword(),
    gateway: stackGatewaySettings({ port: await freePort(), logLevel: "silent" }),
    ephemeral: true,
    authEmulator: { port: 0 },
    ...overrides,
  };
}
