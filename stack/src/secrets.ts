import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomPassword, StackSetupError } from "./postgres.ts";

/** The passwords of a local stack's cluster: its superuser's and the demo login's. */
export interface StackSecrets {
  adminPassword: string;
  demoPassword: string;
}

/** Where a stack keeps the passwords it made up, next to its cluster. */
export function secretsFile(dataDir: string): string {
  return join(dataDir, "secrets.json");
}

/**
 * The stack's passwords: made up at random on the first start and kept in a file only this
 * account can read, so that no well-known password opens a superuser login on the machine.
 */
export async function loadOrCreateSecrets(dataDir: string): Promise<StackSecrets> {
  const file = secretsFile(dataDir);
  let text: string | undefined;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    let stored: Partial<StackSecrets> | null = null;
    try {
      stored = JSON.parse(text) as Partial<StackSecrets> | null;
    } catch {
      // Reported below like any other content that is not the two passwords.
    }
    if (typeof stored?.adminPassword !== "string" || typeof stored.demoPassword !== "string") {
      throw new StackSetupError(`${file} does not hold the stack's passwords; remove it with the cluster`);
    }
    return { adminPassword: stored.adminPassword, demoPassword: stored.demoPassword };
  }
  const secrets = { adminPassword: randomPassword(), demoPassword: randomPassword() };
  await mkdir(dataDir, { recursive: true });
  // "wx": two starts racing never overwrite each other's passwords.
  await writeFile(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: "wx" });
  return secrets;
}
