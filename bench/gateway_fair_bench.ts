import { pathToFileURL } from "node:url";
import pg from "pg";
import { Agent, request } from "undici";
import { type BenchFigure, printFigures } from "./figure.ts";
import {
  type BenchDatabase,
  percentile,
  post,
  type ServerProcess,
  startBenchDatabase,
  startGateway,
  userHeaders,
} from "./gateway_harness.ts";

// User B's `SELECT 1` while user A floods the same target with 200 five-second statements, against
// B's `SELECT 1` alone, on one gateway with its default settings. Rounds alone and flooded
// alternate, and the 99th percentile is taken over all the samples of each side.
const FAIR = { name: "gateway-fair", flood: 200, samples: 400, rounds: 3, goal: 3 };
const FLOOD_SQL = "SELECT pg_sleep(5)";

// With the gateway's defaults A runs all connections of the pool but one (4 of 5), 100 more of its
// requests wait, and the rest are turned away at once.
const RUNNING = 4;
const WAITING = 100;

/** A's flood: `FAIR.flood` statements at once; `placed` resolves once the gateway has taken them all in. */
function flood(url: string, body: string, agent: Agent, sql: pg.Client): { placed: Promise<void> } {
  const headers = { "content-type": "application/json; charset=utf-8", ...userHeaders("A") };
  let refused = 0;
  for (let i = 0; i < FAIR.flood; i++) {
    request(url, { method: "POST", headers, body, dispatcher: agent }).then(
      (answer) => {
        if (answer.statusCode === 503) refused++;
        return answer.body.dump();
      },
      () => undefined,
    );
  }
  const placed = (async () => {
    for (;;) {
      const active = await sql.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = $1 AND state = 'active'",
        [FLOOD_SQL],
      );
      if (active.rows[0].n >= RUNNING && refused >= FAIR.flood - RUNNING - WAITING) return;
    }
  })();
  return { placed };
}

export async function run(): Promise<BenchFigure[]> {
  let database: BenchDatabase | undefined;
  let gateway: ServerProcess | undefined;
  let sql: pg.Client | undefined;
  const probeAgent = new Agent({ connections: 1, pipelining: 1 });
  try {
    database = await startBenchDatabase();
    const { connection } = database;
    sql = new pg.Client({
      host: connection.host,
      port: Number(connection.port),
      user: connection.user,
      password: connection.password,
      database: connection.databaseName,
    });
    await sql.connect();
    gateway = await startGateway();
    const url = gateway.url;
    const small = JSON.stringify({ query: "SELECT 1 AS one", connection });
    const slow = JSON.stringify({ query: FLOOD_SQL, connection });
    const headersB = userHeaders("B");
    const probe = async (times: number[]) => {
      for (let i = 0; i < FAIR.samples; i++) {
        const start = performance.now();
        await post(url, small, probeAgent, FAIR.name, headersB);
        times.push(performance.now() - start);
      }
    };
    await probe([]);
    const alone: number[] = [];
    const flooded: number[] = [];
    for (let round = 0; round < FAIR.rounds; round++) {
      await probe(alone);
      const floodAgent = new Agent({ connections: FAIR.flood, pipelining: 1 });
      try {
        const { placed } = flood(url, slow, floodAgent, sql);
        await placed;
        // B's samples all fall within A's five seconds.
        await probe(flooded);
      } finally {
        // A gives up: the gateway cancels its statements, and the next round starts afresh.
        await floodAgent.destroy();
      }
    }
    return [
      {
        name: FAIR.name,
        ratio: percentile(flooded, 0.99) / percentile(alone, 0.99),
        goal: FAIR.goal,
      },
    ];
  } finally {
    await sql?.end().catch(() => undefined);
    await probeAgent.close().catch(() => undefined);
    await gateway?.stop().catch(() => undefined);
    await database?.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
