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
 * it says over its IPC channel that it serves: with workers, once every one of them listens.
 * `entry` runs another build of the entry point, such as a bundle in plain JavaScript.
 */
export async function startGatewayProcess(
  env: Record<string, string>,
  entry = "gateway/src/server.ts",
): Promise<GatewayProcess> {
  const port = await freePort();
  const prefix = env.GATEWAY_PREFIX ?? "/dev";
  const args = entry.endsWith(".ts") ? ["--import", "tsx", entry] : [entry];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("GATEWAY_"))),
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_PORT: String(port),
      GATEWAY_LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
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
  const gateway: GatewayProcess = {
    child,
    port,
    baseUrl: `http://127.0.0.1:${port}${prefix}`,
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
  const outcome = await new Promise<"ready" | "exited" | "late">((resolve) => {
    const timer = setTimeout(() => resolve("late"), 60_000);
    child.on("message", (message) => {
      if (message !== "ready") return;
      clearTimeout(timer);
      resolve("ready");
    });
    void exited.then(() => {
      clearTimeout(timer);
      resolve("exited");
    });
  });
  if (outcome === "ready") return gateway;
  await gateway.stop(1000);
  throw new Error(
    outcome === "exited"
      ? `the gateway exited before it served: ${output}`
      : `the gateway did not serve within 60 s: ${output}`,
  );
}
