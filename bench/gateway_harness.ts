import { type ChildProcess, spawn } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { Agent, request } from "undici";
import { startGatewayProcess } from "../gateway/src/testing/process.ts";
import { startPostgres } from "../stack/src/postgres.ts";
import { seed } from "../stack/src/seed.ts";
import { freePort, makeTempDir, randomPassword } from "../stack/src/testing/scratch.ts";
import type { BigOrder, BigReport } from "./big_answers_thread.ts";
import type { LoadOrder, LoadReport } from "./load_thread.ts";

// What the gateway benchmarks share: a seeded PostgreSQL of their own, the gateway and the bare
// reference server each in a process of their own, and the timing helpers.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const PREFIX = "/dev";

/** A server under measurement, in a process of its own. */
export interface ServerProcess {
  /** Where queries are posted. */
  url: string;
  stop(): Promise<void>;
}

/** The connection fields of the seeded "shop" database, as the app sends them. */
export interface BenchConnection {
  host: string;
  port: string;
  user: string;
  password: string;
  databaseName: string;
}

/** A throw-away PostgreSQL seeded with the demo databases. */
export interface BenchDatabase {
  connection: BenchConnection;
  stop(): Promise<void>;
}

export async function startBenchDatabase(): Promise<BenchDatabase> {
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
  const stop = async () => {
    await server.stop().catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await seed({
      host: server.host,
      port: server.port,
      adminUser: server.adminUser,
      adminPassword,
      demoUser: demo.user,
      demoPassword: demo.password,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    connection: {
      host: server.host,
      port: String(server.port),
      user: demo.user,
      password: demo.password,
      databaseName: "shop",
    },
    stop,
  };
}

/** The gateway as deployed, from its entry point, with its defaults and `env`. */
export async function startGateway(env: Record<string, string> = {}): Promise<ServerProcess> {
  const gateway = await startGatewayProcess({
    GATEWAY_PREFIX: PREFIX,
    // The reference server checks no sign-in either, so the figures compare like with like.
    GATEWAY_AUTH: "none",
    ...env,
  });
  return {
    url: `${gateway.baseUrl}/postgres/query`,
    stop: async () => {
      await gateway.stop();
      const exit = await gateway.exited;
      if (exit.code !== 0) process.stderr.write(`the gateway exited with ${exit.code ?? exit.signal}\n`);
    },
  };
}

/** The reference: a bare node:http + pg server in a process of its own. */
export async function startBare(connection: BenchConnection): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "bench/bare_server.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      BARE_PG_HOST: connection.host,
      BARE_PG_PORT: connection.port,
      BARE_PG_USER: connection.user,
      BARE_PG_PASSWORD: connection.password,
      BARE_PG_DATABASE: connection.databaseName,
    },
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

/**
 * The bearer header naming a user to a gateway without sign-in, which shares its connections out
 * by the user a token names: an unsigned token with its `sub`.
 */
export function userHeaders(uid: string): Record<string, string> {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return { authorization: `Bearer ${part({ alg: "none", typ: "JWT" })}.${part({ sub: uid })}.` };
}

/** Headers naming `count` users, `bench-user-0` on, one for each request in flight. */
export function manyUsers(count: number): Record<string, string>[] {
  return Array.from({ length: count }, (_, i) => userHeaders(`bench-user-${i}`));
}

/** POSTs a JSON body and reads the whole answer; anything but 200 is an error naming `what`. */
export async function post(
  target: string,
  body: string,
  dispatcher: Agent,
  what: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const answer = await request(target, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body,
    dispatcher,
  });
  const text = await answer.body.text();
  if (answer.statusCode !== 200) throw new Error(`${what}: answered ${answer.statusCode}: ${text}`);
  return text;
}

/** How a throughput case loads a server. */
export interface Load {
  name: string;
  inFlight: number;
  requests: number;
}

/**
 * Requests per second with `load.inFlight` requests kept in flight until `load.requests` are
 * answered; `headers(i)` gives the headers of the i-th request.
 */
export async function rate(
  target: string,
  body: string,
  dispatcher: Agent,
  load: Load,
  headers: (index: number) => Record<string, string> = () => ({}),
): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: load.inFlight }, async () => {
      while (next < load.requests) await post(target, body, dispatcher, load.name, headers(next++));
    }),
  );
  return load.requests / ((performance.now() - start) / 1000);
}

/**
 * A load generator on several threads, for rates that one thread of this process could not
 * keep up with: each thread keeps its share of the requests in flight on connections of its own.
 */
export class LoadGenerator {
  private readonly threads: Worker[];

  constructor(count: number) {
    // A thread does not inherit this process's TypeScript loader; it registers it, then loads.
    const tsx = import.meta.resolve("tsx/esm/api");
    const thread = new URL("./load_thread.ts", import.meta.url).href;
    const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(thread)}); });`;
    this.threads = Array.from({ length: count }, () => new Worker(boot, { eval: true }));
  }

  /** Requests per second with `load.inFlight` in flight in all, until `load.requests` are answered. */
  async rate(
    target: string,
    body: string,
    load: Load,
    headers: readonly Record<string, string>[] = [],
  ): Promise<number> {
    const count = this.threads.length;
    const start = performance.now();
    await Promise.all(
      this.threads.map((thread, index) => {
        const order: LoadOrder = {
          url: target,
          body,
          inFlight: Math.ceil(load.inFlight / count),
          requests: Math.ceil(load.requests / count),
          headers: [...headers],
          offset: index * Math.ceil(load.requests / count),
        };
        return new Promise<void>((resolve, reject) => {
          thread.once("message", (report: LoadReport) => {
            if ("error" in report) reject(new Error(`${load.name}: ${report.error}`));
            else resolve();
          });
          thread.postMessage(order);
        });
      }),
    );
    return (Math.ceil(load.requests / count) * count) / ((performance.now() - start) / 1000);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.threads.map(
        (thread) =>
          new Promise<void>((resolve) => {
            thread.once("exit", () => resolve());
            thread.postMessage("close");
          }),
      ),
    );
  }
}

/**
 * Large answers kept streaming from a thread of its own, so that reading them costs the thread
 * that measures nothing: each of `count` readers asks for the next answer as soon as it has read
 * the last.
 */
export class BigAnswers {
  private readonly thread: Worker;

  constructor() {
    const tsx = import.meta.resolve("tsx/esm/api");
    const thread = new URL("./big_answers_thread.ts", import.meta.url).href;
    const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(thread)}); });`;
    this.thread = new Worker(boot, { eval: true });
  }

  /** Starts the readers; resolves once every one of them has an answer streaming. */
  start(url: string, body: string, count: number): Promise<void> {
    return this.ask({ start: { url, body, count } }).then(() => undefined);
  }

  /** Stops the readers after the answers they are reading; resolves with how many were read whole. */
  stop(): Promise<number> {
    return this.ask("stop").then((report) =>
      typeof report === "object" && "stopped" in report ? report.stopped : 0,
    );
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.thread.once("exit", () => resolve());
      this.thread.postMessage("close" satisfies BigOrder);
    });
  }

  private ask(order: BigOrder): Promise<BigReport> {
    return new Promise((resolve, reject) => {
      this.thread.once("message", (report: BigReport) => {
        if (typeof report === "object" && "error" in report)
          reject(new Error(`large answers: ${report.error}`));
        else resolve(report);
      });
      this.thread.postMessage(order);
    });
  }
}

/** An agent with one kept-alive connection per request in flight. */
export function wideAgent(inFlight: number): Agent {
  return new Agent({ connections: inFlight, pipelining: 1 });
}

export function percentile(times: number[], share: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}
