import { pathToFileURL } from "node:url";
import pg from "pg";
import { Agent } from "undici";
import { startGatewayProcess } from "../gateway/src/testing/process.ts";
import type { ActivitySession } from "../gateway/src/wire.ts";
import { type BenchFigure, printFigures } from "./figure.ts";
import { median, post } from "./gateway_harness.ts";
import { BENCH_USER, ensureDatabase, type KeptCluster, startKeptCluster } from "./kept_cluster.ts";

// One refresh of the activity list on a server with 200 sessions of its login against one with 2
// (the gateway's and one other), on the same server in the same run: rounds alternate between the
// two, so that a busy moment of the machine falls on both alike.

const NAME = "activity-refresh";
const GOAL = 2;
const DATABASE = "bench_activity";
const MANY = 200;
const ROUNDS = 5;
const WARM_UP = 30;
const SAMPLES = 100;

/** Opens `count` idle sessions that have each run a query, as an application's pool leaves them. */
async function openSessions(cluster: KeptCluster, count: number): Promise<pg.Client[]> {
  const connection = cluster.connection(DATABASE);
  const clients: pg.Client[] = [];
  try {
    for (let opened = 0; opened < count; opened += 50) {
      const batch = Array.from({ length: Math.min(50, count - opened) }, async (_, i) => {
        const client = new pg.Client({
          host: connection.host,
          port: Number(connection.port),
          user: connection.user,
          password: connection.password,
          database: DATABASE,
          application_name: `bench-app-${opened + i}`,
        });
        client.on("error", () => undefined);
        clients.push(client);
        await client.connect();
        await client.query("SELECT count(*) FROM pg_catalog.pg_class WHERE relkind = 'r' /* a report */");
      });
      await Promise.all(batch);
    }
    return clients;
  } catch (error) {
    await closeSessions(clients);
    throw error;
  }
}

async function closeSessions(clients: pg.Client[]): Promise<void> {
  await Promise.all(clients.map((client) => client.end().catch(() => undefined)));
}

/** The sessions this bench opened that are still there. */
async function benchSessions(cluster: KeptCluster): Promise<number> {
  const admin = await cluster.admin();
  try {
    const counted = await admin.query(
      "SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = $1 AND application_name LIKE 'bench-app-%'",
      [BENCH_USER],
    );
    return counted.rows[0].n as number;
  } finally {
    await admin.end();
  }
}

export async function run(): Promise<BenchFigure[]> {
  let cluster: KeptCluster | undefined;
  let gateway: Awaited<ReturnType<typeof startGatewayProcess>> | undefined;
  const agent = new Agent({ connections: 1, pipelining: 1 });
  let others: pg.Client[] = [];
  try {
    cluster = await startKeptCluster();
    await ensureDatabase(cluster, DATABASE);
    gateway = await startGatewayProcess({ GATEWAY_AUTH: "none" });
    const url = `${gateway.baseUrl}/postgres/activity`;
    const body = JSON.stringify({ connection: cluster.connection(DATABASE) });
    const refresh = () => post(url, body, agent, NAME);
    const sample = async (times: number[], expected: number) => {
      for (let i = 0; i < WARM_UP; i++) await refresh();
      // The gateway's one pooled connection answers every refresh, so the count holds throughout.
      // The gateway may hold a second pooled connection for a while; the others are the bench's.
      const sessions = (JSON.parse(await refresh()) as { sessions: ActivitySession[] }).sessions;
      const own = sessions.filter((session) => session.user === BENCH_USER && !session.gateway).length;
      if (own !== expected - 1)
        throw new Error(`${NAME}: ${own} other sessions where ${expected - 1} were meant`);
      for (let i = 0; i < SAMPLES; i++) {
        const start = performance.now();
        await refresh();
        times.push(performance.now() - start);
      }
    };
    const few: number[] = [];
    const many: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Sessions that ended a moment ago leave the list only once their backends have exited.
      while ((await benchSessions(cluster)) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      others = await openSessions(cluster, 1);
      await sample(few, 2);
      others.push(...(await openSessions(cluster, MANY - 2)));
      await sample(many, MANY);
      await closeSessions(others);
      others = [];
    }
    const [fewMs, manyMs] = [median(few), median(many)];
    const note = `${manyMs.toFixed(2)} ms against ${fewMs.toFixed(2)} ms`;
    return [{ name: NAME, ratio: manyMs / fewMs, goal: GOAL, note }];
  } finally {
    await closeSessions(others);
    await agent.close().catch(() => undefined);
    await gateway?.stop().catch(() => undefined);
    await cluster?.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
