import { rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { Agent, request } from "undici";
import { createApp, defaultSettings } from "../gateway/src/app.ts";
import { freePort, makeTempDir, randomPassword, startPostgres } from "../stack/src/postgres.ts";
import { seed } from "../stack/src/seed.ts";
import { type BenchFigure, printFigures } from "./figure.ts";

interface Case {
  name: string;
  sql: string;
  goal: number;
  warmUp: number;
  samples: number;
}

const CASES: Case[] = [
  {
    name: "gateway-1row",
    sql: "SELECT * FROM page_views WHERE id = 4242",
    goal: 1.3,
    warmUp: 300,
    samples: 2001,
  },
  { name: "gateway-10k", sql: "SELECT * FROM page_views ORDER BY id", goal: 1.5, warmUp: 15, samples: 61 },
];

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/**
 * A query through the gateway over HTTP (answer read in full) against the same query on a
 * direct pooled pg client, on a seeded PostgreSQL of its own. Samples alternate between the two.
 */
export async function run(): Promise<BenchFigure[]> {
  const dir = await makeTempDir("rowpeek-bench-");
  const adminPassword = randomPassword();
  const demo = { user: "rowpeek_bench", password: randomPassword() };
  const server = await startPostgres({
    dataDir: join(dir, "pg"),
    port: await freePort(),
    adminPassword,
    ephemeral: true,
    onLog: () => {},
  });
  const app = await createApp(defaultSettings({ port: 0, logLevel: "warn" }));
  const agent = new Agent({ connections: 1, pipelining: 1 });
  const direct = new pg.Pool({
    host: server.host,
    port: server.port,
    user: demo.user,
    password: demo.password,
    database: "shop",
    max: 5,
  });
  try {
    await seed({
      host: server.host,
      port: server.port,
      adminUser: server.adminUser,
      adminPassword,
      demoUser: demo.user,
      demoPassword: demo.password,
    });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/dev/postgres/query`;
    const connection = {
      host: server.host,
      port: String(server.port),
      user: demo.user,
      password: demo.password,
      databaseName: "shop",
    };

    const figures: BenchFigure[] = [];
    for (const { name, sql, goal, warmUp, samples } of CASES) {
      const body = JSON.stringify({ query: sql, connection });
      const viaGateway = async () => {
        const answer = await request(url, {
          method: "POST",
          headers: { "content-type": "application/json; charset=utf-8" },
          body,
          dispatcher: agent,
        });
        const text = await answer.body.text();
        if (answer.statusCode !== 200)
          throw new Error(`${name}: gateway answered ${answer.statusCode}: ${text}`);
        return text;
      };
      const viaPg = () => direct.query(sql);
      for (let i = 0; i < warmUp; i++) {
        await viaGateway();
        await viaPg();
      }
      const gatewayTimes: number[] = [];
      const pgTimes: number[] = [];
      for (let i = 0; i < samples; i++) {
        // Alternating which goes first keeps either from always meeting a warmer server.
        const order = i % 2 === 0 ? [viaGateway, viaPg] : [viaPg, viaGateway];
        for (const work of order) {
          const start = performance.now();
          await work();
          (work === viaPg ? pgTimes : gatewayTimes).push(performance.now() - start);
        }
      }
      figures.push({ name, ratio: median(gatewayTimes) / median(pgTimes), goal });
    }
    return figures;
  } finally {
    await direct.end().catch(() => undefined);
    await agent.close().catch(() => undefined);
    await app.close().catch(() => undefined);
    await server.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
