import { pathToFileURL } from "node:url";
import pg from "pg";
import { Agent } from "undici";
import { type BenchFigure, printFigures } from "./figure.ts";
import {
  type BenchDatabase,
  BigAnswers,
  manyUsers,
  median,
  percentile,
  post,
  rate,
  type ServerProcess,
  startBare,
  startBenchDatabase,
  startGateway,
  wideAgent,
} from "./gateway_harness.ts";

interface Case {
  name: string;
  sql: string;
  goal: number;
  warmUp: number;
  samples: number;
}

const LATENCY_CASES: Case[] = [
  {
    name: "gateway-1row",
    sql: "SELECT * FROM page_views WHERE id = 4242",
    goal: 1.1,
    warmUp: 300,
    samples: 2001,
  },
  { name: "gateway-10k", sql: "SELECT * FROM page_views ORDER BY id", goal: 1.3, warmUp: 15, samples: 61 },
];

// Short rounds that alternate, so a busy moment of the machine falls on both sides alike.
const THROUGHPUT = { name: "gateway-throughput64", inFlight: 64, requests: 2000, rounds: 7, goal: 0.9 };
// The requests in flight are those of as many users, as on a gateway that many phones share; the
// bare server gets the same headers.
const USERS = manyUsers(THROUGHPUT.inFlight);
const asUser = (index: number) => USERS[index % USERS.length]!;

// About 10 MB of JSON: 10,000 rows of a thousand characters.
const BIG_SQL = "SELECT g AS id, repeat('x', 1000) AS pad FROM generate_series(1, 10000) g";
// The probe's tail is a few samples of a round: rounds alone and loaded alternate, and the 99th
// percentile is taken over all the samples of each side, so that one quiet or busy moment of the
// machine cannot set the figure.
const HOL = { name: "gateway-hol", big: 8, samples: 400, rounds: 4, goal: 2 };

/**
 * Queries through the gateway over HTTP (answers read in full) against the same queries on a bare
 * node:http + pg server, on a seeded PostgreSQL of their own: one row and 10,000 rows one at a
 * time, the request rate with 64 in flight, and how long a small query waits while large answers
 * are built. Gateway and reference each run in a process of their own, as deployed; samples
 * alternate between them. The figures against a direct pg client are printed for information.
 */
export async function run(): Promise<BenchFigure[]> {
  let database: BenchDatabase | undefined;
  let gateway: ServerProcess | undefined;
  let bare: ServerProcess | undefined;
  let direct: pg.Pool | undefined;
  const agent = new Agent({ connections: 1, pipelining: 1 });
  const bareAgent = new Agent({ connections: 1, pipelining: 1 });
  try {
    database = await startBenchDatabase();
    const { connection } = database;
    direct = new pg.Pool({
      host: connection.host,
      port: Number(connection.port),
      user: connection.user,
      password: connection.password,
      database: connection.databaseName,
      max: 5,
    });
    const pool = direct;
    gateway = await startGateway();
    const url = gateway.url;
    bare = await startBare(connection);
    const bareUrl = bare.url;
    const figures: BenchFigure[] = [];

    for (const { name, sql, goal, warmUp, samples } of LATENCY_CASES) {
      const body = JSON.stringify({ query: sql, connection });
      const kinds = {
        gateway: () => post(url, body, agent, name),
        bare: () => post(bareUrl, body, bareAgent, `${name} (bare server)`),
        pg: () => pool.query(sql),
      };
      const works = Object.entries(kinds);
      for (let i = 0; i < warmUp; i++) for (const [, work] of works) await work();
      const times: Record<string, number[]> = { gateway: [], bare: [], pg: [] };
      for (let i = 0; i < samples; i++) {
        // Rotating which goes first keeps any from always meeting a warmer server.
        for (let k = 0; k < works.length; k++) {
          const [kind, work] = works[(i + k) % works.length]!;
          const start = performance.now();
          await work();
          times[kind]!.push(performance.now() - start);
        }
      }
      const gatewayTime = median(times.gateway!);
      figures.push({ name, ratio: gatewayTime / median(times.bare!), goal });
      figures.push({
        name: `${name} vs direct pg`,
        ratio: gatewayTime / median(times.pg!),
        goal: 0,
        info: true,
      });
    }

    {
      const body = JSON.stringify({ query: LATENCY_CASES[0]!.sql, connection });
      const wide = wideAgent(THROUGHPUT.inFlight);
      const bareWide = wideAgent(THROUGHPUT.inFlight);
      try {
        await rate(url, body, wide, THROUGHPUT, asUser);
        await rate(bareUrl, body, bareWide, THROUGHPUT, asUser);
        const gatewayRates: number[] = [];
        const bareRates: number[] = [];
        for (let round = 0; round < THROUGHPUT.rounds; round++) {
          gatewayRates.push(await rate(url, body, wide, THROUGHPUT, asUser));
          bareRates.push(await rate(bareUrl, body, bareWide, THROUGHPUT, asUser));
        }
        figures.push({
          name: THROUGHPUT.name,
          ratio: median(gatewayRates) / median(bareRates),
          goal: THROUGHPUT.goal,
          higherIsBetter: true,
        });
      } finally {
        await wide.close();
        await bareWide.close();
      }
    }

    {
      // The small query runs on another database, so it has a pool of its own: what it waits
      // for is the gateway's event loop, not a free connection.
      const small = JSON.stringify({
        query: "SELECT 1 AS one",
        connection: { ...connection, databaseName: "analytics" },
      });
      const big = JSON.stringify({ query: BIG_SQL, connection });
      const probe = async (times: number[]) => {
        for (let i = 0; i < HOL.samples; i++) {
          const start = performance.now();
          await post(url, small, agent, HOL.name);
          times.push(performance.now() - start);
        }
      };
      await probe([]);
      // The big answers are read on a thread of their own: the megabytes this process would read
      // meanwhile, and their garbage, would count as the gateway's wait.
      const bigAnswers = new BigAnswers();
      const alone: number[] = [];
      const loaded: number[] = [];
      try {
        for (let round = 0; round < HOL.rounds; round++) {
          await probe(alone);
          // Every big answer is streaming before the probe starts.
          await bigAnswers.start(url, big, HOL.big);
          try {
            await probe(loaded);
          } finally {
            await bigAnswers.stop();
          }
          // What the big answers left behind (resets, garbage) is not the next round's alone.
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
        figures.push({
          name: HOL.name,
          ratio: percentile(loaded, 0.99) / percentile(alone, 0.99),
          goal: HOL.goal,
        });
      } finally {
        await bigAnswers.close();
      }
    }
    return figures;
  } finally {
    await direct?.end().catch(() => undefined);
    await agent.close().catch(() => undefined);
    await bareAgent.close().catch(() => undefined);
    await bare?.stop().catch(() => undefined);
    await gateway?.stop().catch(() => undefined);
    await database?.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
