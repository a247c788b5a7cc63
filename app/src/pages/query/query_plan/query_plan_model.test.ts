/*
 * Checks `readQueryPlan` and `misestimate` from two sides. The first group sends real statements
 * through EXPLAIN on a live PostgreSQL connection, opened once before the tests and closed after
 * them, and checks what must hold for whatever numbers the planner gives. The later groups feed
 * hand-written JSON whose times and costs are small enough to work out by hand, so they pin exact
 * shares, titles and errors.
 */
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgClient } from "../../../../../test/pg_clients";
import { explainDemo, PLAN_CASES } from "../../../testing/demo_plans";
import { misestimate, PlanFormatError, type QueryPlan, readQueryPlan } from "./query_plan_model";

let client: pg.Client;

beforeAll(async () => {
  client = await pgClient();
});

// The `?.` matters when connecting failed: `client` is then still undefined, and the hook must not
// add a second error.
afterAll(async () => client?.end());

/**
 * Holds for any plan, whatever its timings: the shares make up one whole, within rounding, and
 * none exceeds that of `slowest`.
 */
function expectSharesAddUp(plan: QueryPlan): void {
  const sum = plan.nodes.reduce((total, node) => total + node.share, 0);
  expect(sum).toBeCloseTo(1, 9);
  for (const node of plan.nodes) {
    expect(node.share).toBeGreaterThanOrEqual(0);
    expect(node.share).toBeLessThanOrEqual(plan.slowest.share);
  }
}

describe("plans of the demo database", () => {
  it.each(PLAN_CASES)("reads the $name plan, plain and measured", async ({ sql, settings, expects }) => {
    for (const analyze of [false, true]) {
      const plan = readQueryPlan(await explainDemo(client, sql, { analyze, settings }));
      expect(plan.analyzed).toBe(analyze);
      expect(plan.measure).toBe(analyze ? "time" : "cost");
      expect(plan.nodes.map((node) => node.title)).toEqual(expect.arrayContaining([expects]));
      expectSharesAddUp(plan);
      // Ids must equal list positions, without gaps or repeats, because the view uses them as keys
      // and to remember which cards are folded or open.
      expect(plan.nodes.map((node) => node.id)).toEqual(plan.nodes.map((_, i) => i));
      if (analyze) expect(plan.executionMs).toEqual(expect.any(Number));
    }
  });

  it("flags the scan whose rows the planner guessed 10 times too low", async () => {
    // PostgreSQL keeps no statistics on an expression, so it guesses 0.5% of the rows.
    const plan = readQueryPlan(
      await explainDemo(client, "SELECT id FROM page_views WHERE id % 3 = 0", { analyze: true }),
    );
    const scan = plan.nodes.find((node) => node.nodeType === "Seq Scan")!;
    expect(scan.actualRows).toBe(3333);
    // The exact factor depends on the planner's estimate, so only its floor is checked: 3333 rows
    // reach a factor of 10 when the estimate is 333 or less.
    expect(scan.misestimate).toEqual({ factor: expect.any(Number), direction: "under" });
    expect(scan.misestimate!.factor).toBeGreaterThanOrEqual(10);
  });

  it("keeps the JSON as PostgreSQL wrote it, and the fields the card does not show", async () => {
    const json = await explainDemo(client, "SELECT name FROM customers WHERE vip", { analyze: false });
    const plan = readQueryPlan(json);
    // The very text passed in must come back; parsing and writing it again could change its
    // spacing.
    expect(plan.json).toBe(json);
    expect(plan.root.relation).toBe("public.customers");
    expect(plan.root.details).toEqual(
      expect.arrayContaining([
        { name: "Output", value: "name" },
        { name: "Filter", value: "customers.vip" },
      ]),
    );
    expect(plan.root.details.map((detail) => detail.name)).not.toContain("Node Type");
  });
});

/** A measured plan node with the fields the shares are worked from. */
function timed(type: string, perLoopMs: number, loops: number, more: Record<string, unknown> = {}) {
  // `more` is spread last, so a case can add inputs or replace a default. Estimate and actual rows
  // are both 1, which raises no misestimate.
  return {
    "Node Type": type,
    "Plan Rows": 1,
    "Actual Rows": 1,
    "Actual Total Time": perLoopMs,
    "Actual Loops": loops,
    ...more,
  };
}

/**
 * Rounding to six decimals removes floating-point residue from the subtractions, so that `toEqual`
 * can compare exact numbers.
 */
const ownTimes = (plan: QueryPlan) => plan.nodes.map((node) => [node.title, Number(node.own.toFixed(6))]);

describe("each node's own part", () => {
  it("counts a node's time over all its loops, less its inputs'", () => {
    // The index scan took 0.01 ms in each of 1000 loops, 10 ms in all, so the join keeps 12 - 1 -
    // 10 = 1.
    const plan = readQueryPlan(
      JSON.stringify([
        {
          Plan: timed("Nested Loop", 12, 1, {
            Plans: [timed("Seq Scan", 1, 1), timed("Index Scan", 0.01, 1000)],
          }),
        },
      ]),
    );
    expect(ownTimes(plan)).toEqual([
      ["Nested Loop", 1],
      ["Seq Scan", 1],
      ["Index Scan", 10],
    ]);
    expect(plan.slowest.title).toBe("Index Scan");
  });

  it("shares the loops of a parallel part among the leader and the workers", () => {
    // Two workers and the leader make three processes, so the scan counts as 6 × 3 / 3 = 6 ms and
    // Gather keeps 10 - 6 = 4. Undivided, the scan would be 18 ms, more than the whole run.
    const plan = readQueryPlan(
      JSON.stringify([
        {
          Plan: timed("Gather", 10, 1, {
            "Workers Launched": 2,
            Plans: [timed("Seq Scan", 6, 3, { "Parallel Aware": true })],
          }),
        },
      ]),
    );
    expect(ownTimes(plan)).toEqual([
      ["Gather", 4],
      ["Parallel Seq Scan", 6],
    ]);
  });

  it("takes a CTE's time from the scan that reads it, not from the node it hangs off", () => {
    // The aggregate subtracts the CTE Scan but not the CTE itself: 10 - 8 = 2. The scan then gives
    // up the 6 ms spent computing the CTE: 8 - 6 = 2. The parts add up to the root's 10 again.
    const plan = readQueryPlan(
      JSON.stringify([
        {
          Plan: timed("Aggregate", 10, 1, {
            Plans: [
              timed("Seq Scan", 6, 1, { "Parent Relationship": "InitPlan", "Subplan Name": "CTE slow" }),
              timed("CTE Scan", 8, 1, { "CTE Name": "slow", Alias: "s" }),
            ],
          }),
        },
      ]),
    );
    expect(ownTimes(plan)).toEqual([
      ["Aggregate", 2],
      ["Seq Scan", 6],
      ["CTE Scan", 2],
    ]);
    expect(plan.total).toBeCloseTo(10, 9);
    expect(plan.nodes[2]!.relation).toBe("slow s");
  });

  it("uses the cost without ANALYZE, and gives a node that never ran no time", () => {
    const cost = (type: string, total: number, more = {}) => ({
      "Node Type": type,
      "Total Cost": total,
      "Plan Rows": 10,
      ...more,
    });
    // The join's own cost is 100 - 30 - 50 = 20, hence the shares 0.2, 0.3 and 0.5.
    const plain = readQueryPlan(
      JSON.stringify([{ Plan: cost("Hash Join", 100, { Plans: [cost("Seq Scan", 30), cost("Hash", 50)] }) }]),
    );
    expect(plain.measure).toBe("cost");
    expect(plain.nodes.map((node) => node.share)).toEqual([0.2, 0.3, 0.5]);
    expect(plain.nodes.every((node) => node.misestimate === undefined)).toBe(true);

    const measured = readQueryPlan(
      JSON.stringify([
        {
          Plan: timed("Nested Loop", 2, 1, {
            Plans: [
              timed("Seq Scan", 2, 1),
              { ...timed("Index Scan", 0, 0), "Plan Rows": 5000, "Actual Rows": 0 },
            ],
          }),
        },
      ]),
    );
    // Compared as numbers, 5000 expected against 0 would be a huge miss, but zero loops say
    // nothing about the estimate.
    expect(measured.nodes[2]).toMatchObject({ own: 0, share: 0, misestimate: undefined });
  });

  it("gives the whole share to the root when nothing took any time", () => {
    // A total of 0 cannot be divided by, so the root takes the whole share and the sum stays 1.
    const plan = readQueryPlan(
      JSON.stringify([{ Plan: timed("Result", 0, 1, { Plans: [timed("Result", 0, 1)] }) }]),
    );
    expect(plan.nodes.map((node) => node.share)).toEqual([1, 0]);
    expect(plan.slowest).toBe(plan.root);
  });
});

describe("misestimates", () => {
  // Both sides count as at least 1 row, so 9 against 0 is a factor of 9 and passes, while 10
  // against 0 is flagged. 100 against 11 is about 9.1, just below the limit.
  it.each([
    [1000, 50, { factor: 20, direction: "over" }],
    [5, 50, { factor: 10, direction: "under" }],
    [1, 0, undefined],
    [9, 0, undefined],
    [10, 0, { factor: 10, direction: "over" }],
    [100, 11, undefined],
  ])("estimated %i against %i actual rows: %j", (estimated, actual, expected) => {
    expect(misestimate(estimated, actual)).toEqual(expected);
  });
});

describe("titles", () => {
  // A join type goes before a trailing "Join", or is appended with one where the node type has
  // none, as for Nested Loop. Inner joins keep the plain name.
  it.each([
    [{ "Node Type": "Aggregate", Strategy: "Hashed" }, "HashAggregate"],
    [{ "Node Type": "Aggregate", Strategy: "Sorted", "Partial Mode": "Finalize" }, "Finalize GroupAggregate"],
    [{ "Node Type": "Hash Join", "Join Type": "Left" }, "Hash Left Join"],
    [{ "Node Type": "Nested Loop", "Join Type": "Anti" }, "Nested Loop Anti Join"],
    [{ "Node Type": "Seq Scan", "Parallel Aware": true }, "Parallel Seq Scan"],
    [{ "Node Type": "ModifyTable", Operation: "Delete" }, "Delete"],
  ])("calls %j %s", (fields, title) => {
    expect(readQueryPlan(JSON.stringify([{ Plan: { ...fields, "Plan Rows": 1 } }])).root.title).toBe(title);
  });
});

// In turn: a parse failure, an array without a first element, a plan without a node type, and an
// object without "Plan".
it.each(["not json", "[]", '[{"Plan": {}}]', '{"rows": 1}'])("refuses %j as a plan", (text) => {
  expect(() => readQueryPlan(text)).toThrow(PlanFormatError);
});
