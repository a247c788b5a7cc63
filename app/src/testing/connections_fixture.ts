// Test fixture for the connection screens: a fresh SQLite file per test, the real gateway over
// the run's PostgreSQL, and a screen context whose dialogs and message bars can be inspected.
import { afterAll, afterEach, beforeAll, beforeEach, inject, vi } from "vitest";
import { startTestGateway, type TestGateway } from "../../../test/gateway";
import type { AppServices } from "../app_services";
import { Connection, type ConnectionFields } from "../database/table/connection_table";
import type { Watched } from "../database/watched";
import { createMemorySealer } from "../platform/secret_sealer_node";
import { OverlayStack } from "../widgets/overlay_stack";
import { createScreenContext, type MessageBar, type ScreenContext } from "../widgets/screen_context";
import { closedPort } from "./local_servers";
import { openTestServices, type TestServices } from "./services";

/** What a test works with; refreshed before each test. */
export interface ConnectionsFixture {
  local: TestServices;
  /** The app's services over `local`'s file and the real gateway; `stopGateway` points them elsewhere. */
  services: AppServices;
  /**
   * Reopens the test's file with services whose gateway address is a loopback port where
   * nothing listens; `local` and `services` are those services from then on.
   */
  stopGateway(): Promise<void>;
  gatewayUrl: string;
  overlays: OverlayStack;
  messageBars: MessageBar[];
  snackBars: string[];
  context: ScreenContext;
}

/** Installs the hooks and returns the live fixture. */
export function setupConnectionsFixture(): ConnectionsFixture {
  const fixture = {} as ConnectionsFixture;
  let gateway: TestGateway;
  // Every opening of the test's file, closed last to first (the first one made its folder).
  let opened: TestServices[] = [];
  beforeAll(async () => {
    gateway = await startTestGateway();
    fixture.gatewayUrl = gateway.baseUrl;
  });
  afterAll(() => gateway.close());
  beforeEach(async () => {
    // One key for every opening of the file, so that a reopened file reads its passwords.
    const sealer = createMemorySealer();
    const open = async (baseUrl: string, file?: string) => {
      fixture.local = await openTestServices({ baseUrl, sealer, ...(file ? { file } : {}) });
      fixture.services = fixture.local.services;
      opened.push(fixture.local);
    };
    opened = [];
    await open(gateway.baseUrl);
    fixture.stopGateway = async () => {
      const before = fixture.local;
      await before.db.close();
      await open(`http://127.0.0.1:${await closedPort()}/dev`, before.file);
    };
    fixture.overlays = new OverlayStack();
    fixture.messageBars = [];
    fixture.snackBars = [];
    fixture.context = createScreenContext({
      overlays: fixture.overlays,
      showMessageBar: (bar) => fixture.messageBars.push(bar),
      showSnackBar: (text) => fixture.snackBars.push(text),
    });
  });
  afterEach(async () => {
    for (const local of opened.reverse()) await local.close();
  });
  return fixture;
}

/** The run's seeded demo database as a profile, with `overrides`. */
export function demoConnection(overrides: ConnectionFields = {}): Connection {
  const pg = inject("pg");
  return new Connection({
    name: "Shop",
    vendor: "Postgresql",
    host: pg.host,
    port: String(pg.port),
    databaseName: pg.database,
    user: pg.user,
    password: pg.password,
    ssh: false,
    ...overrides,
  });
}

/** The first value a watched read delivers. */
export function firstValue<T>(watched: Watched<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let dispose: (() => void) | undefined;
    let done = false;
    dispose = watched.subscribe({
      next(value) {
        done = true;
        dispose?.();
        resolve(value);
      },
      error: reject,
    });
    if (done) dispose();
  });
}

/** Number of rows in a local table. */
export async function countRows(
  local: TestServices,
  table: "connections" | "database_infos",
): Promise<number> {
  const result = await local.db.execute(`SELECT count(*) AS n FROM ${table}`, []);
  return Number(result.rows[0]?.n);
}

/** The kinds and texts of the dialogs now on the stack. */
export function dialogs(overlays: OverlayStack): { kind: string; message?: string }[] {
  return overlays.entries.map((e) =>
    e.message === undefined ? { kind: e.kind } : { kind: e.kind, message: e.message },
  );
}

/** Waits for the delete confirmation and answers it: true "YES", false "NO", undefined dismissed. */
export async function answerDeleteDialog(overlays: OverlayStack, answer: boolean | undefined): Promise<void> {
  const entry = await vi.waitFor(() => {
    const found = overlays.entries.find((e) => e.kind === "delete");
    if (!found) throw new Error("no delete confirmation yet");
    return found;
  });
  if (answer === undefined) overlays.dismiss(entry.id);
  else overlays.close(entry.id, answer);
}
