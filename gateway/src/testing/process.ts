import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "../../../stack/src/testing/scratch.ts";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/** How a process ended. */
export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** The gateway as deployed: its own Node process (or cluster of them), started from its entry point. */
export interface GatewayProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** The address with the prefix, e.g. http://127.0.0.1:41234/dev. */
  readonly baseUrl: string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<Exit>;
  /** Its log lines so far (standard output and error). */
  log(): string;
  /** SIGTERM, then SIGKILL if it has not gone after `graceMs`; resolves once it is gone. */
  stop(graceMs?: number): Promise<void>;
}

/**
 * Starts `gateway/src/server.ts` on a free loopback port with the gateway's defaults and
 * `env` (none of the GATEWAY_* settings of the shell that runs the tests), and resolves once
 * its health answer says it serves. `ready` may wait for more, such as a log line.
 */
export async function startGatewayProcess(
  env: Record<string, string>,
  ready: (log: string) => boolean = () => true,
): Promise<GatewayProcess> {
  const port = await freePort();
  const prefix = env.GATEWAY_PREFIX ?? "/dev";
  const child = spawn(process.execPath, ["--import", "tsx", "gateway/src/server.ts"], {
    cwd: ROOT,
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("GATEWAY_"))),
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_PORT: String(port),
      GATEWAY_LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const keep = (chunk: string) => {
    output = (output + chunk).slice(-200_000);
  };
  child.stdout?.setEncoding("utf8").on("data", keep);
  child.stderr?.setEncoding("utf8").on("data", keep);
  const exited = new Promise<Exit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
    child.once("error", () => resolve({ code: null, signal: null }));
  });
  // A run that ends without reaching `stop` must not leave the gateway behind.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  let gone = false;
  void exited.then(() => {
    gone = true;
    process.removeListener("exit", killOnExit);
  });
  const baseUrl = `http://127.0.0.1:${port}${prefix}`;
  const gateway: GatewayProcess = {
    child,
    port,
    baseUrl,
    exited,
    log: () => output,
    stop: async (graceMs = 15_000) => {
      if (gone) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      try {
        await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (gone) throw new Error(`the gateway exited before it answered: ${output}`);
    try {
      const response = await fetch(`http://127.0.0.1:${port}${prefix}`);
      await response.arrayBuffer();
      if (response.ok && ready(output)) return gateway;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await gateway.stop(1000);
      throw new Error(`the gateway did not answer within 60 s: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
