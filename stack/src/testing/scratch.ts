// Throw-away resources for tests and benchmarks: free ports, scratch directories and
// passwords that live only as long as one run.
import { randomBytes } from "node:crypto";
import { chmod, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export { freePort } from "../postgres.ts";

/**
 * A fresh temporary directory for a throw-away cluster. Its mode lets another account
 * reach the cluster directory inside it, which must be private to that account.
 */
export async function makeTempDir(prefix = "rowpeek-"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await chmod(dir, 0o755);
  return dir;
}

/** A random password for a cluster that lives only as long as one run. */
export function randomPassword(): string {
  return randomBytes(18).toString("base64url");
}
