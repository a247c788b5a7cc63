import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

/** A gateway running in a child process. */
export interface GatewayProcess {
  readonly baseUrl: string;
  readonly child: ChildProcess;
  /** What the process wrote to standard error, for the message of a failed test. */
  readonly stderr: () => string;
  close(): Promise<void>;
}

const MAIN = fileURLToPath(new URL("./gateway_main.ts", import.meta.url));

/** Starts a gateway process on a free loopback port without sign-in, with `env` on top. */
export async function startGatewayProcess(env: Record<string, string> = {}): Promise<GatewayProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: {
      ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("GATEWAY_"))),
      GATEWAY_HOST: "127.0.0.1",
      GATEWAY_PORT: "0",
      GATEWAY_AUTH: "none",
      GATEWAY_LOG_LEVEL: "silent",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    stderr = (stderr + chunk).slice(-8000);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A test run that ends without `close` must not leave the process behind.
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  process.once("exit", kill);
  const close = async () => {
    kill();
    process.off("exit", kill);
    await exited;
  };
  try {
    const baseUrl = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        const line = out.split("\n")[0];
        if (out.includes("\n") && line) resolve((JSON.parse(line) as { baseUrl: string }).baseUrl);
      });
      void exited.then(() => reject(new Error(`the gateway process ended before it listened: ${stderr}`)));
    });
    return { baseUrl, child, stderr: () => stderr, close };
  } catch (error) {
    await close();
    throw error;
  }
}
