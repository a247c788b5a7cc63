import { pathToFileURL } from "node:url";
import { Agent } from "undici";
import { startGatewayProcess } from "../gateway/src/testing/process.ts";
import {
  BENCH_USER,
  type BenchCluster,
  ensureDatabase,
  keptClusterDir,
  startKeptCluster,
} from "./bench_cluster.ts";
import { type BenchFigure, printFigures } from "./figure.ts";
import { median, post } from "./gateway_harness.ts";

// The table screen's first page of a table of ten million rows against that of a table of a
// hundred, the same columns, in the same run: a page that counted or skipped rows would grow
// with the table.

const NAME = "table-page-10m";
const GOAL = 1.5;
const DATABASE = "bench_pages";
const BIG_ROWS = 10_000_000;
const SMALL_ROWS = 100;
const WARM_UP = 50;
const SAMPLES = 401;

const tableSql = (name: string, rows: number) => `
CREATE TABLE ${name} (id int8, label text, amount numeric(12, 2), created_at timestamptz);
INSERT INTO ${name} SELECT g, 'row ' || g, (g % 100000) / 100.0, timestamptz '2024-01-01 00:00:00+00' + g * interval '1 second'
  FROM generate_series(1, ${rows}) AS g;
ALTER TABLE ${name} ADD PRIMARY KEY (id);`;

/** Makes the two tables once, in one transaction, so that an interrupted run leaves neither. */
async function ensureTables(cluster: BenchCluster): Promise<void> {
  await ensureDatabase(cluster, DATABASE);
  const admin = await cluster.admin(DATABASE);
  try {
    const found = await admin.query("SELECT to_regclass('public.big') IS NOT NULL AS made");
    if (found.rows[0]?.made) return;
    process.stderr.write(
      `${NAME}: making the ${BIG_ROWS.toLocaleString("en")}-row table once, in ${keptClusterDir()}\n`,
    );
    await admin.query("SET maintenance_work_mem = '512MB'");
    const owner = admin.escapeIdentifier(BENCH_USER);
    await admin.query(`BEGIN; ${tableSql("small", SMALL_ROWS)} ${tableSql("big", BIG_ROWS)}
      ALTER TABLE small OWNER TO ${owner}; ALTER TABLE big OWNER TO ${owner}; COMMIT`);
    await admin.query("VACUUM ANALYZE small");
    await admin.query("VACUUM ANALYZE big");
    await admin.query("CHECKPOINT");
  } finally {
    await admin.end();
  }
}

/** Time to the first page (50 rows) of the table screen, for `big` over `small`. */
export async function run(): Promise<BenchFigure[]> {
  let cluster: BenchCluster | undefined;
  let gateway: Awaited<ReturnType<typeof startGatewayProcess>> | undefined;
  const agent = new Agent({ connections: 1, pipelining: 1 });
  try {
    cluster = await startKeptCluster();
    await ensureTables(cluster);
    gateway = await startGatewayProcess({ GATEWAY_AUTH: "none" });
    const url = `${gateway.baseUrl}/postgres/table-rows`;
    const connection = cluster.connection(DATABASE);
    const bodies = {
      big: JSON.stringify({ connection, schema: "public", table: "big" }),
      small: JSON.stringify({ connection, schema: "public", table: "small" }),
    };
    // The figure means something only if the page is what the table screen gets.
    const first = JSON.parse(await post(url, bodies.big, agent, NAME)) as {
      data: unknown[];
      estimate: number;
    };
    if (first.data.length !== 50 || Math.abs(first.estimate - BIG_ROWS) > BIG_ROWS / 10)
      throw new Error(`${NAME}: the first page held ${first.data.length} rows, estimated ${first.estimate}`);
    const times: Record<keyof typeof bodies, number[]> = { big: [], small: [] };
    const kinds = Object.keys(bodies) as (keyof typeof bodies)[];
    for (let i = 0; i < WARM_UP; i++) for (const kind of kinds) await post(url, bodies[kind], agent, NAME);
    for (let i = 0; i < SAMPLES; i++) {
      // Taking turns at going first, so that neither always meets a warmer server.
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(i + k) % kinds.length]!;
        const start = performance.now();
        await post(url, bodies[kind], agent, NAME);
        times[kind].push(performance.now() - start);
      }
    }
    const [bigMs, smallMs] = [median(times.big), median(times.small)];
    const note = `${bigMs.toFixed(2)} ms against ${smallMs.toFixed(2)} ms`;
    return [{ name: NAME, ratio: bigMs / smallMs, goal: GOAL, note }];
  } finally {
    await agent.close().catch(() => undefined);
    await gateway?.stop().catch(() => undefined);
    await cluster?.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
