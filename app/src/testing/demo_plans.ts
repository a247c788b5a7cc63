// Query plans of the demo database, one for each kind of node the plan view must draw, taken
// from a real PostgreSQL by the model's tests and the plan view's browser tests.
import type pg from "pg";

/** A statement on the demo database "shop" and the node its plan is sure to hold. */
export interface PlanCase {
  readonly name: string;
  readonly sql: string;
  /** Planner settings for this statement alone, to make the plan's shape certain. */
  readonly settings?: Readonly<Record<string, string>>;
  /** A node title the plan holds. */
  readonly expects: string;
}

const noHashOrMerge = { enable_hashjoin: "off", enable_mergejoin: "off" };

export const PLAN_CASES: readonly PlanCase[] = [
  { name: "seq scan", sql: "SELECT * FROM page_views WHERE duration_ms > 59000", expects: "Seq Scan" },
  {
    name: "index scan",
    sql: "SELECT * FROM page_views WHERE id = 42",
    settings: { enable_bitmapscan: "off", enable_seqscan: "off" },
    expects: "Index Scan",
  },
  {
    name: "nested loop",
    sql: "SELECT o.id, c.name FROM orders o JOIN customers c ON c.id = o.customer_id WHERE o.status = 'shipped'",
    settings: noHashOrMerge,
    expects: "Nested Loop",
  },
  {
    name: "hash join",
    sql: "SELECT v.path, count(*) FROM page_views v JOIN order_items i ON i.product_id = v.id % 5 GROUP BY v.path",
    settings: { enable_nestloop: "off", enable_mergejoin: "off" },
    expects: "Hash Join",
  },
  { name: "sort", sql: "SELECT id, score FROM page_views ORDER BY score DESC, id", expects: "Sort" },
  {
    name: "aggregate",
    sql: "SELECT path, count(*), avg(duration_ms) FROM page_views GROUP BY path",
    settings: { enable_sort: "off" },
    expects: "HashAggregate",
  },
  {
    name: "CTE",
    sql: `WITH slow AS MATERIALIZED (SELECT id, path FROM page_views WHERE duration_ms > 30000)
          SELECT s1.path, count(*) FROM slow s1 JOIN slow s2 USING (id) GROUP BY s1.path`,
    expects: "CTE Scan",
  },
  {
    name: "parallel",
    sql: "SELECT bounced, count(*) FROM page_views WHERE duration_ms > 1000 GROUP BY bounced",
    settings: {
      parallel_setup_cost: "0",
      parallel_tuple_cost: "0",
      min_parallel_table_scan_size: "0",
      max_parallel_workers_per_gather: "2",
    },
    expects: "Parallel Seq Scan",
  },
];

/** The options of EXPLAIN that the gateway's plans use. */
const PLAN = "FORMAT JSON, COSTS, VERBOSE";
const ANALYZE = "ANALYZE, BUFFERS, FORMAT JSON";

/**
 * EXPLAIN's JSON text for `sql`, as the gateway would answer it, with `settings` in force for
 * this statement only.
 */
export async function explainDemo(
  client: Pick<pg.ClientBase, "query">,
  sql: string,
  options: { analyze: boolean; settings?: Readonly<Record<string, string>> },
): Promise<string> {
  await client.query("BEGIN");
  try {
    for (const [name, value] of Object.entries(options.settings ?? {})) {
      await client.query("SELECT set_config($1, $2, true)", [name, value]);
    }
    const result = await client.query<{ "QUERY PLAN": string }>({
      text: `EXPLAIN (${options.analyze ? ANALYZE : PLAN}) ${sql}`,
      // The plan's text as PostgreSQL wrote it, not parsed into objects.
      types: { getTypeParser: () => (value: string) => value },
    } as pg.QueryConfig);
    return result.rows[0]!["QUERY PLAN"];
  } finally {
    await client.query("ROLLBACK");
  }
}
