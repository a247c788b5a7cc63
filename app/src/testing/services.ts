import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { type AppServices, createAppServices } from "../app_services.ts";
import type { Database } from "../database/database.ts";
import { createNodePlatform } from "../platform/node_platform.ts";
import type { SecretSealer } from "../platform/secret_sealer.ts";

/** The app's services on Node adapters, and how to get rid of them. */
export interface TestServices {
  readonly services: AppServices;
  /** The services' database. */
  readonly db: Database;
  /** Path of the SQLite file. */
  readonly file: string;
  /** Closes the file, lets go of the HTTP agents and deletes the file's folder. */
  close(): Promise<void>;
}

/** Options for reopening an existing file, sharing a key between openings, or naming the gateway. */
export interface TestServicesOptions {
  /** An existing file to open instead of a fresh one (it is not deleted on close). */
  readonly file?: string;
  readonly sealer?: SecretSealer;
  /** The gateway's address, prefix included; a test that sends nothing can leave it out. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  /** host:port of an Auth emulator to sign in on; without it the user stays signed out. */
  readonly authEmulatorHost?: string;
}

/**
 * The same services the app builds, on Node's adapters: better-sqlite3 on a fresh temp file,
 * an in-memory sealing key, undici towards `baseUrl` and sign-in on `authEmulatorHost`.
 */
export async function openTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const dir = options.file ? undefined : await mkdtemp(join(tmpdir(), "rowpeek-db-"));
  const file = options.file ?? join(dir ?? tmpdir(), "db.sqlite");
  const platform = createNodePlatform({
    file,
    ...(options.sealer ? { sealer: options.sealer } : {}),
    ...(options.authEmulatorHost ? { authEmulatorHost: options.authEmulatorHost } : {}),
  });
  const services = createAppServices(platform, {
    ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
    ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
  });
  return {
    services,
    db: services.database,
    file,
    async close() {
      await services.database.close();
      await platform.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A test file's services, fresh for each test. */
export interface TestServicesFixture {
  /** This test's services; a test may put others in their place (a reopened file), which close instead. */
  local: TestServices;
  /** Runs `dispose` after the test, before its services close: a subscription the test made. */
  disposeAfter(dispose: () => void): void;
}

/** Installs the hooks that open `openTestServices(options)` before each test and close them after it. */
export function setupTestServices(options: TestServicesOptions = {}): TestServicesFixture {
  const disposers: Array<() => void> = [];
  const fixture = {
    disposeAfter: (dispose: () => void) => void disposers.push(dispose),
  } as TestServicesFixture;
  beforeEach(async () => {
    fixture.local = await openTestServices(options);
  });
  afterEach(async () => {
    for (const dispose of disposers.splice(0)) dispose();
    await fixture.local.close();
  });
  return fixture;
}
