import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import pg from "pg";
import { Agent, request } from "undici";
import { startPostgres } from "../stack/src/postgres.ts";
import { seed } from "../stack/src/seed.ts";
import { freePort, makeTempDir, randomPassword } from "../stack/src/testing/scratch.ts";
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

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PREFIX = "/dev";

/** The gateway as deployed: its own Node process, started from its entry point. */
interface GatewayProcess {
  url: string;
  stop(): Promise<void>;
}

async function startGateway(): Promise<GatewayProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "gateway/src/server.ts"], {
    cwd: ROOT,
    env: {
      // The gateway's defaults, not whatever GATEWAY_* settings the shell running the bench has.
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("GATEWAY_"))),
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_PORT: String(port),
      GATEWAY_PREFIX: PREFIX,
      GATEWAY_LOG_LEVEL: "warn",
    },
    stdio: ["ignore", "inherit", "pipe"],
  });
  // Kept for the error message if the gateway dies before it answers.
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
    process.stderr.write(chunk);
  });
  // A bench that exits without reaching `stop` (an uncaught error, Ctrl-C) must not leave it behind.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  let spawnError: Error | undefined;
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", (error) => {
      spawnError = error;
      resolve();
    });
  });
  const stop = async () => {
    process.removeListener("exit", killOnExit);
    await stopChild(child, exited);
  };
  try {
    await waitUntilAnswering(`http://127.0.0.1:${port}/`, child, () => spawnError?.message ?? stderr);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}${PREFIX}/postgres/query`, stop };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves once the gateway gives any HTTP answer; rejects if it exits or takes too long. */
async function waitUntilAnswering(url: string, child: ChildProcess, stderr: () => string): Promise<void> {
  const probe = new Agent({ connections: 1 });
  const deadline = Date.now() + 30_000;
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
        throw new Error(
          `gateway exited (${child.exitCode ?? child.signalCode}) before answering: ${stderr()}`,
        );
      }
      try {
        const answer = await request(url, { dispatcher: probe });
        await answer.body.dump();
        return;
      } catch {
        if (Date.now() > deadline)
          throw new Error(`gateway did not answer on ${url} within 30 s: ${stderr()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  } finally {
    await probe.close().catch(() => undefined);
  }
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/**
 * A query through the gateway over HTTP (answer read in full) against the same query on a
 * direct pooled pg client, on a seeded PostgreSQL of its own. The gateway runs in a process of
 * its own, as deployed, so its work does not share this process's event loop with the client
 * and the reference. Samples alternate between the two.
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
  let gateway: GatewayProcess | undefined;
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
    gateway = await startGateway();
    const url = gateway.url;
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
    await gateway?.stop().catch(() => undefined);
    await server.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
