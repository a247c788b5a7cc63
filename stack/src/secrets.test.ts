/*
 * Checks loadOrCreateSecrets against real files: the first call on a data directory makes up and
 * stores the passwords, a later call returns the same ones, and damaged content is refused and
 * left untouched. The tests share one temporary directory but work in separate subdirectories of
 * it, so a file stored by one is not found by the other.
 */
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "./postgres.ts";
import { loadOrCreateSecrets, secretsFile } from "./secrets.ts";

let dir: string;

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-secrets-");
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("stack passwords", () => {
  it("are made up once, kept private to this account, and the same on the next start", async () => {
    const dataDir = join(dir, "first");
    const first = await loadOrCreateSecrets(dataDir);
    expect(first.adminPassword).not.toBe(first.demoPassword);
    expect(first.adminPassword.length).toBeGreaterThanOrEqual(20);
    // The mask drops the file type bits that stat also reports in mode: 0o100600 & 0o777 leaves
    // 0o600.
    expect((await stat(secretsFile(dataDir))).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateSecrets(dataDir)).toEqual(first);
    expect(await loadOrCreateSecrets(join(dir, "other"))).not.toEqual(first);
  });

  it("refuses a file that does not hold them instead of making up new ones", async () => {
    const dataDir = join(dir, "broken");
    await loadOrCreateSecrets(dataDir);
    await writeFile(secretsFile(dataDir), '{"adminPassword": 1');
    await expect(loadOrCreateSecrets(dataDir)).rejects.toThrow(/does not hold the stack's passwords/);
    expect(await readFile(secretsFile(dataDir), "utf8")).toBe('{"adminPassword": 1');
  });
});
