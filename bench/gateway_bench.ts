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

const LATENCY_CASES: Case[] = [
  {
    name: "gateway-1row",
    sql: "SELECT * FROM page_views WHERE id = 4242",
    goal: 1.2,
    warmUp: 300,
    samples: 2001,
  },
  { name: "gateway-10k", sql: "SELECT * FROM page_views ORDER BY id", goal: 1.3, warmUp: 15, samples: 61 },
];

// Short rounds that alternate, so a busy moment of the machine falls on both sides alike.
const THROUGHPUT = { name: "gateway-throughput64", inFlight: 64, requests: 2000, rounds: 7, goal: 0.8 };

// About 10 MB of JSON: 10,000 rows of a thousand characters.
const BIG_SQL = "SELECT g AS id, repeat('x', 1000) AS pad FROM generate_series(1, 10000) g";
const HOL = { name: "gateway-hol", big: 8, samples: 400, goal: 3 };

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

/** The reference: a bare node:http + pg server in a process of its own. */
async function startBare(database: Record<string, string>): Promise<GatewayProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare_server.ts"], {
    cwd: ROOT,
    env: { ...process.env, ...database },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    process.removeListener("exit", killOnExit);
    await stopChild(child, exited);
  };
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) resolve(Number(line));
    });
    child.once("exit", (code) => reject(new Error(`the bare server exited (${code}) before listening`)));
  });
  return { url: `http://127.0.0.1:${port}/`, stop };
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

function percentile(times: number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/**
 * Queries through the gateway over HTTP (answers read in full) against the same queries on a bare
 * node:http + pg server, on a seeded PostgreSQL of their own: one row and 10,000 rows one at a
 * time, the request rate with 64 in flight, and how long a small query waits while large answers
 * are built. Gateway and reference each run in a process of their own, as deployed; samples
 * alternate between them. The figures against a direct pg client are printed for information.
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
  let bare: GatewayProcess | undefined;
  const agent = new Agent({ connections: 1, pipelining: 1 });
  const bareAgent = new Agent({ connections: 1, pipelining: 1 });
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

    bare = await startBare({
      BARE_PG_HOST: server.host,
      BARE_PG_PORT: String(server.port),
      BARE_PG_USER: demo.user,
      BARE_PG_PASSWORD: demo.password,
      BARE_PG_DATABASE: "shop",
    });
    const bareUrl = bare.url;

    const post = async (target: string, body: string, dispatcher: Agent, what: string) => {
      const answer = await request(target, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body,
        dispatcher,
      });
      const text = await answer.body.text();
      if (answer.statusCode !== 200) throw new Error(`${what}: answered ${answer.statusCode}: ${text}`);
      return text;
    };
    const figures: BenchFigure[] = [];

    for (const { name, sql, goal, warmUp, samples } of LATENCY_CASES) {
      const body = JSON.stringify({ query: sql, connection });
      const kinds = {
        gateway: () => post(url, body, agent, name),
        bare: () => post(bareUrl, body, bareAgent, `${name} (bare server)`),
        pg: () => direct.query(sql),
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
      const rate = async (target: string, dispatcher: Agent) => {
        let next = 0;
        const start = performance.now();
        await Promise.all(
          Array.from({ length: THROUGHPUT.inFlight }, async () => {
            while (next++ < THROUGHPUT.requests) await post(target, body, dispatcher, THROUGHPUT.name);
          }),
        );
        return THROUGHPUT.requests / ((performance.now() - start) / 1000);
      };
      const wide = new Agent({ connections: THROUGHPUT.inFlight, pipelining: 1 });
      const bareWide = new Agent({ connections: THROUGHPUT.inFlight, pipelining: 1 });
      try {
        await rate(url, wide);
        await rate(bareUrl, bareWide);
        const gatewayRates: number[] = [];
        const bareRates: number[] = [];
        for (let round = 0; round < THROUGHPUT.rounds; round++) {
          gatewayRates.push(await rate(url, wide));
          bareRates.push(await rate(bareUrl, bareWide));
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
      const probe = async () => {
        const times: number[] = [];
        for (let i = 0; i < HOL.samples; i++) {
          const start = performance.now();
          await post(url, small, agent, HOL.name);
          times.push(performance.now() - start);
        }
        return percentile(times, 0.99);
      };
      await probe();
      const alone = await probe();
      const bigAgent = new Agent({ connections: HOL.big, pipelining: 1 });
      let running = true;
      // The big answers are read and dropped, not decoded: decoding 10 MB texts would stall this
      // process's own event loop and show up as the probe's wait.
      const fetchBig = async () => {
        const answer = await request(url, {
          method: "POST",
          headers: { "content-type": "application/json; charset=utf-8" },
          body: big,
          dispatcher: bigAgent,
        });
        if (answer.statusCode !== 200)
          throw new Error(`${HOL.name}: answered ${answer.statusCode}: ${await answer.body.text()}`);
        await answer.body.dump({ limit: Number.POSITIVE_INFINITY });
      };
      const load = Array.from({ length: HOL.big }, async () => {
        while (running) await fetchBig();
      });
      try {
        // Every big answer is under way before the probe starts.
        await new Promise((resolve) => setTimeout(resolve, 300));
        const loaded = await probe();
        figures.push({ name: HOL.name, ratio: loaded / alone, goal: HOL.goal });
      } finally {
        running = false;
        await Promise.all(load);
        await bigAgent.close();
      }
    }
    return figures;
  } finally {
    await direct.end().catch(() => undefined);
    await agent.close().catch(() => undefined);
    await bareAgent.close().catch(() => undefined);
    await bare?.stop().catch(() => undefined);
    await gateway?.stop().catch(() => undefined);
    await server.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
