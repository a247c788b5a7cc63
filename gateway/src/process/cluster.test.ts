/*
 * Checks how the connection budgets are split among worker processes, first as arithmetic and then
 * on a running gateway. The arithmetic half passes `planWorkers` a fixed number of cores, so its
 * results do not depend on the machine. The other half starts two workers and samples the backends
 * in the database while queries sleep: each worker has pools of its own, so their total shows only
 * from that side.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings, type Settings } from "../settings.ts";
import { type WatchedDatabase, watchedDatabase } from "../testing/handover.ts";
import { startGatewayProcess } from "../testing/process.ts";
import { postTo } from "../testing/scratch.ts";
import { planWorkers } from "./cluster.ts";

const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

describe("planWorkers", () => {
  // A row gives the overrides, the cores, the expected count and the two lists of shares. In the
  // last one 64 / 5 is 12 with 4 left over, so the first four workers get 13 and the fifth 12.
  it.each<[string, Partial<Settings>, number, number, [number[], number[]]]>([
    ["one worker keeps the whole budgets", { workers: 1 }, 8, 1, [[64], [5]]],
    [
      "four workers share the budgets",
      { workers: 4, maxConnections: 64, poolMaxClients: 5 },
      8,
      4,
      [
        [16, 16, 16, 16],
        [2, 1, 1, 1],
      ],
    ],
    [
      "auto takes one per core",
      { workers: "auto", maxConnections: 10, poolMaxClients: 8 },
      3,
      3,
      [
        [4, 3, 3],
        [3, 3, 2],
      ],
    ],
    [
      "auto takes no more than the budgets can share",
      { workers: "auto", poolMaxClients: 5 },
      8,
      5,
      [
        [13, 13, 13, 13, 12],
        [1, 1, 1, 1, 1],
      ],
    ],
  ])("%s", (_case, overrides, cores, count, [connections, perTarget]) => {
    const settings = defaultSettings(overrides);
    const plan = planWorkers(settings, cores);
    expect(plan.count).toBe(count);
    expect(plan.shares.map((share) => share.maxConnections)).toEqual(connections);
    expect(plan.shares.map((share) => share.poolMaxClients)).toEqual(perTarget);
    // Together the workers open no more than one gateway with these settings would.
    expect(sum(connections)).toBe(settings.maxConnections);
    expect(sum(perTarget)).toBe(settings.poolMaxClients);
  });

  it("shares a user's connections out too, at least one for each worker", () => {
    const share = (overrides: Partial<Settings>) =>
      planWorkers(defaultSettings(overrides), 8).shares.map((each) => each.maxConnectionsPerUser);
    expect(share({ workers: 4 })).toEqual([4, 4, 4, 4]);
    // Two connections over three workers come out as 1, 1 and 0, and the 0 is raised to 1. This
    // budget may therefore add up to more than its setting, unlike the other two.
    expect(share({ workers: 3, maxConnectionsPerUser: 2, poolMaxClients: 3 })).toEqual([1, 1, 1]);
  });

  it("says when auto runs fewer workers than cores", () => {
    expect(planWorkers(defaultSettings({ workers: "auto", poolMaxClients: 5 }), 8).note).toMatch(
      /5 workers for 8 cores/,
    );
    // The smaller budget, 8, equals the cores, so "auto" is not held back.
    expect(planWorkers(defaultSettings({ workers: "auto", poolMaxClients: 8 }), 8).note).toBeUndefined();
  });

  it.each<[Partial<Settings>, RegExp]>([
    [{ workers: 8, poolMaxClients: 5 }, /GATEWAY_WORKERS=8 needs GATEWAY_POOL_MAX_CLIENTS of at least 8/],
    [{ workers: 3, maxConnections: 2 }, /GATEWAY_WORKERS=3 needs GATEWAY_MAX_CONNECTIONS of at least 3/],
  ])("refuses %o, which would leave a worker without a connection", (overrides, message) => {
    expect(() => planWorkers(defaultSettings(overrides), 8)).toThrow(message);
  });
});

describe("a gateway of two workers", () => {
  let db: WatchedDatabase;
  beforeAll(async () => {
    db = await watchedDatabase();
  });
  afterAll(async () => db?.close());

  it("opens no more connections to a target than GATEWAY_POOL_MAX_CLIENTS across its workers", async () => {
    // Two clients over two workers is one each; workers that each took the whole budget could
    // reach four.
    const gateway = await startGatewayProcess({
      GATEWAY_AUTH: "none",
      GATEWAY_WORKERS: "2",
      GATEWAY_POOL_MAX_CLIENTS: "2",
    });
    try {
      // Six connections of their own, which the primary hands to both workers in turn.
      const answers = Promise.all(
        Array.from({ length: 6 }, () =>
          postTo(gateway.baseUrl, "/postgres/query", {
            query: "SELECT pg_sleep(0.3)",
            connection: db.connection,
          }),
        ),
      );
      let done = false;
      void answers.finally(() => {
        done = true;
      });
      // Samples back to back until the answers settle, whether they succeed or fail. Each await
      // lets the event loop run, so `done` can change.
      let most = 0;
      while (!done) most = Math.max(most, await db.backends());
      expect((await answers).map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
      // Without this, samples that saw no backend at all would satisfy the upper limit.
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await gateway.stop();
    }
  });
});
