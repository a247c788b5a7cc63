import { pathToFileURL } from "node:url";
import pg from "pg";
import { Agent } from "undici";
import { startGatewayProcess } from "../gateway/src/testing/process.ts";
import type { ActivitySession } from "../gateway/src/wire.ts";
import { BENCH_USER, type BenchCluster, ensureDatabase, startThrowAwayCluster } from "./bench_cluster.ts";
import { type BenchFigure, printFigures } from "./figure.ts";
import { median, post } from "./gateway_harness.ts";

// One refresh of the activity list on a server with 200 sessions of its login against one with 2
// (the gateway's and one other): two servers of the same settings, asked in turns through one
// gateway, so that a busy moment of the machine falls on both alike.

const NAME = "activity-refresh";
const GOAL = 2;
const DATABASE = "bench_activity";
const FEW = 2;
const MANY = 200;
const WARM_UP = 100;
const SAMPLES = 1001;

/** Opens `count` idle sessions that have each run a query, as an application's pool leaves them. */
async function openSessions(cluster: BenchCluster, count: number): Promise<pg.Client[]> {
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

export async function run(): Promise<BenchFigure[]> {
  const clusters: BenchCluster[] = [];
  const sessions: pg.Client[] = [];
  let gateway: Awaited<ReturnType<typeof startGatewayProcess>> | undefined;
  const agent = new Agent({ connections: 1, pipelining: 1 });
  try {
    const started = await Promise.allSettled([startThrowAwayCluster(), startThrowAwayCluster()]);
    for (const result of started) if (result.status === "fulfilled") clusters.push(result.value);
    for (const result of started) if (result.status === "rejected") throw result.reason;
    const [few, many] = clusters;
    for (const cluster of clusters) await ensureDatabase(cluster, DATABASE);
    sessions.push(...(await openSessions(few!, FEW - 1)), ...(await openSessions(many!, MANY - 1)));
    gateway = await startGatewayProcess({ GATEWAY_AUTH: "none" });
    const url = `${gateway.baseUrl}/postgres/activity`;
    const cases = [
      { cluster: few!, count: FEW, times: [] as number[] },
      { cluster: many!, count: MANY, times: [] as number[] },
    ].map((item) => ({ ...item, body: JSON.stringify({ connection: item.cluster.connection(DATABASE) }) }));
    for (const item of cases) {
      for (let i = 0; i < WARM_UP; i++) await post(url, item.body, agent, NAME);
      // The gateway may hold a second pooled connection for a while; the others are the bench's.
      const listed = (JSON.parse(await post(url, item.body, agent, NAME)) as { sessions: ActivitySession[] })
        .sessions;
      const others = listed.filter((session) => session.user === BENCH_USER && !session.gateway).length;
      if (others !== item.count - 1)
        throw new Error(`${NAME}: ${others} other sessions where ${item.count - 1} were meant`);
    }
    for (let i = 0; i < SAMPLES; i++) {
      // Taking turns at going first, so that neither always meets a warmer gateway.
      for (let k = 0; k < cases.length; k++) {
        const item = cases[(i + k) % cases.length]!;
        const start = performance.now();
        await post(url, item.body, agent, NAME);
        item.times.push(performance.now() - start);
      }
    }
    const [fewMs, manyMs] = cases.map((item) => median(item.times)) as [number, number];
    const note = `${manyMs.toFixed(2)} ms against ${fewMs.toFixed(2)} ms`;
    return [{ name: NAME, ratio: manyMs / fewMs, goal: GOAL, note }];
  } finally {
    await closeSessions(sessions);
    await agent.close().catch(() => undefined);
    await gateway?.stop().catch(() => undefined);
    await Promise.all(clusters.map((cluster) => cluster.stop()));
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
