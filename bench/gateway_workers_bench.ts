import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { type BenchFigure, printFigures } from "./figure.ts";
import {
  type BenchDatabase,
  type Load,
  LoadGenerator,
  manyUsers,
  median,
  type ServerProcess,
  startBenchDatabase,
  startGateway,
} from "./gateway_harness.ts";

// The request rate with 256 in flight of a gateway run as 4 worker processes against the same
// gateway as one process, in the same run. Both have the same connection budgets, which the
// workers share out, so the figure is what the extra cores give, not extra connections.

const NAME = "gateway-workers4";
const WORKERS = 4;
const GOAL = 2.5;
// Four workers, the load generator and PostgreSQL's backends each need cores of their own.
const MIN_CORES = 6;
// One thread of the bench cannot send as many requests as four workers answer.
const LOAD_THREADS = 4;
const LOAD: Load = { name: NAME, inFlight: 256, requests: 8000 };
const ROUNDS = 7;
const SQL = "SELECT * FROM page_views WHERE id = 4242";
// Enough connections that the one-process gateway is held back by its own core, not by its pool.
const BUDGETS = { GATEWAY_POOL_MAX_CLIENTS: "16", GATEWAY_MAX_CONNECTIONS: "64" };
// The requests in flight are those of as many users, as on a gateway that many phones share: no
// user's share of a pool holds either side back.
const USERS = manyUsers(LOAD.inFlight);

export async function run(): Promise<BenchFigure[]> {
  const cores = availableParallelism();
  if (cores < MIN_CORES) {
    return [
      {
        name: NAME,
        ratio: Number.NaN,
        goal: GOAL,
        skipped: `${cores} cores here; the case needs ${MIN_CORES}`,
      },
    ];
  }
  let database: BenchDatabase | undefined;
  let one: ServerProcess | undefined;
  let four: ServerProcess | undefined;
  const generator = new LoadGenerator(LOAD_THREADS);
  try {
    database = await startBenchDatabase();
    const body = JSON.stringify({ query: SQL, connection: database.connection });
    one = await startGateway(BUDGETS);
    four = await startGateway({ ...BUDGETS, GATEWAY_WORKERS: String(WORKERS) });
    const oneUrl = one.url;
    const fourUrl = four.url;
    const sides = [
      () => generator.rate(oneUrl, body, LOAD, USERS),
      () => generator.rate(fourUrl, body, LOAD, USERS),
    ];
    for (const side of sides) await side();
    const rates: number[][] = [[], []];
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < sides.length; k++) {
        const at = (round + k) % sides.length;
        rates[at]!.push(await sides[at]!());
      }
    }
    return [
      {
        name: NAME,
        ratio: median(rates[1]!) / median(rates[0]!),
        goal: GOAL,
        higherIsBetter: true,
        note: `${WORKERS} workers ÷ 1 on ${cores} cores; ${Math.round(median(rates[1]!))} vs ${Math.round(median(rates[0]!))} requests/s`,
      },
    ];
  } finally {
    await generator.close();
    await four?.stop().catch(() => undefined);
    await one?.stop().catch(() => undefined);
    await database?.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
