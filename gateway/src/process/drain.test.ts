/*
 * Sends SIGTERM to real gateway processes and checks two shutdowns: one where the running query
 * finishes, and one where it outlasts the drain time and is stopped. Both tests wait until the
 * database reports the query as running before they signal, since an earlier signal would find
 * nothing to drain. Afterwards both expect exit code 0 and no backend left. The tests share one
 * watched database, but each run starts a gateway of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { accepts, rawConnection, type WatchedDatabase, watchedDatabase } from "../testing/handover.ts";
import { type GatewayProcess, startGatewayProcess } from "../testing/process.ts";
import { postTo } from "../testing/scratch.ts";
import { drainDeadlineMs } from "./drain.ts";

let db: WatchedDatabase;
beforeAll(async () => {
  db = await watchedDatabase();
});
afterAll(async () => db?.close());

const QUERY = "/dev/postgres/query";

/**
 * `env` is spread last, so a test can override the authentication setting as well.
 */
function started(env: Record<string, string>): Promise<GatewayProcess> {
  return startGatewayProcess({ GATEWAY_AUTH: "none", ...env });
}

describe("on SIGTERM", () => {
  it.each([
    ["a gateway", {}],
    ["a gateway of two workers", { GATEWAY_WORKERS: "2" }],
  ])(
    "%s finishes the running request, refuses new ones, leaves no backend and exits 0",
    async (_case, env) => {
      const gateway = await started(env);
      try {
        const kept = rawConnection(gateway.port);
        kept.send("POST", QUERY, { query: "SELECT pg_sleep(2) AS slept", connection: db.connection });
        await vi.waitFor(async () => expect(await db.running("pg_sleep(2)")).toBe(1), { timeout: 10_000 });
        const signalled = Date.now();
        gateway.child.kill("SIGTERM");
        await vi.waitFor(async () => expect(await accepts(gateway.port)).toBe(false), { timeout: 5_000 });
        // The health answer, on the connection that is still busy: load balancers take the process out.
        kept.send("GET", "/dev");
        const exit = await gateway.exited;
        const took = Date.now() - signalled;
        // Answers on one connection come in the order of its requests, so the query's stands
        // before the health check's; `more` catches any surplus.
        const [slept, health, ...more] = await kept.answers();
        expect(slept).toMatchObject({ status: 200 });
        expect(slept!.body).toContain("slept");
        expect(health).toMatchObject({ status: 503, headers: { connection: "close" } });
        expect(JSON.parse(health!.body).message).toMatch(/shutting down/);
        expect(more).toEqual([]);
        // With two workers this is the primary's exit code, which is 0 only when its workers
        // exited with 0 too.
        expect(exit).toEqual({ code: 0, signal: null });
        expect(took).toBeLessThan(10_000);
        expect(await db.backends()).toBe(0);
      } finally {
        // Also reached when an expectation above fails while the process is still running.
        await gateway.stop();
      }
    },
  );

  it("cancels on the server what still runs when the drain time has passed", async () => {
    const drainMs = 1000;
    const gateway = await started({ GATEWAY_DRAIN_MS: String(drainMs) });
    try {
      const answer = postTo(gateway.baseUrl, "/postgres/query", {
        query: "SELECT pg_sleep(30)",
        connection: db.connection,
      });
      await vi.waitFor(async () => expect(await db.running("pg_sleep(30)")).toBe(1), { timeout: 10_000 });
      const signalled = Date.now();
      gateway.child.kill("SIGTERM");
      const { status, json } = await answer;
      expect(status).toBe(503);
      expect((json as { message: string }).message).toMatch(/shutting down; the statement was stopped/);
      // The lower bound shows that the statement got its whole drain time of 1000 ms; an earlier
      // answer would mean it was cut off too soon.
      expect(Date.now() - signalled).toBeGreaterThanOrEqual(drainMs);
      expect(await gateway.exited).toEqual({ code: 0, signal: null });
      expect(Date.now() - signalled).toBeLessThan(drainDeadlineMs(drainMs));
      // Without a cancel the backend would sleep on for half a minute after the gateway is gone.
      expect(await db.backends()).toBe(0);
    } finally {
      await gateway.stop();
    }
  });
});
