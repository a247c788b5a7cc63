import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import { own } from "./child.ts";
import { ensurePortFree, freePort, LOOPBACK, StackSetupError } from "./postgres.ts";

/** The Firebase project id of the local stack; a `demo-` id keeps every call on this machine. */
export const DEMO_PROJECT_ID = "demo-rowpeek";

/** How to start the Firebase Auth emulator. */
export interface AuthEmulatorOptions {
  /** The stack's data folder; the emulator's config, logs and saved users go under `auth/` in it. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /** Must start with `demo-`: the emulator then never reaches Google's servers. */
  projectId?: string;
  /** Keeps the users in the data folder across restarts; off for throw-away test stacks. */
  persist?: boolean;
  /** Name of the setting behind the port, for the "already in use" message. */
  portSetting?: string;
}

/** A running Auth emulator. */
export interface RunningAuthEmulator {
  /** `host:port`, as the Firebase SDKs and `FIREBASE_AUTH_EMULATOR_HOST` expect it. */
  hostPort: string;
  /** Base URL of its REST endpoints. */
  url: string;
  port: number;
  projectId: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 15_000;
const READY_TEXT = "All emulators ready";

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  try {
    return join(dirname(require.resolve("firebase-tools/package.json")), "lib", "bin", "firebase.js");
  } catch {
    throw new StackSetupError("the Firebase Auth emulator needs firebase-tools: run npm ci");
  }
}

/** Starts `firebase emulators:start --only auth` on loopback and waits until it answers. */
export async function startAuthEmulator(options: AuthEmulatorOptions): Promise<RunningAuthEmulator> {
  const projectId = options.projectId ?? DEMO_PROJECT_ID;
  if (!projectId.startsWith("demo-")) {
    throw new StackSetupError(`the Auth emulator's project id must start with "demo-", not "${projectId}"`);
  }
  const port = options.port === 0 ? await freePort() : options.port;
  await ensurePortFree(port, options.portSetting);

  const dir = join(options.dataDir, "auth");
  const tmp = join(dir, "tmp");
  const saved = join(dir, "users");
  await mkdir(tmp, { recursive: true });
  if (options.persist) await mkdir(saved, { recursive: true });
  // The hub and log ports are unused by the stack, but fixed defaults would clash with any
  // other emulator on this machine.
  const config = {
    emulators: {
      auth: { host: LOOPBACK, port },
      hub: { host: LOOPBACK, port: await freePort() },
      logging: { host: LOOPBACK, port: await freePort() },
      ui: { enabled: false },
    },
  };
  const configPath = join(dir, "firebase.json");
  await writeFile(configPath, `${JSON.stringify(config, null, 2)}\n`);

  const args = [
    firebaseCli(),
    "emulators:start",
    "--only",
    "auth",
    "--project",
    projectId,
    "--config",
    configPath,
    "--non-interactive",
  ];
  if (options.persist) args.push("--import", saved, "--export-on-exit", saved);
  const child = spawn(process.execPath, args, {
    cwd: dir,
    // Its hub locator file lives in the temp dir, named by project only: a private one keeps
    // two stacks apart.
    // NO_UPDATE_NOTIFIER and CI skip the version and news look-ups, which only slow a start offline.
    env: { ...process.env, TMPDIR: tmp, NO_UPDATE_NOTIFIER: "1", CI: "true" },
    // Its own process group: a Ctrl-C in the terminal must not stop it before the stack does.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const onOutput = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-8_192);
  };
  child.stdout?.on("data", onOutput);
  child.stderr?.on("data", onOutput);

  // SIGINT lets it write its users out before it leaves.
  const owned = own(child, { onExit: "SIGKILL", stop: [["SIGINT", STOP_TIMEOUT_MS]] });

  const url = `http://${LOOPBACK}:${port}`;
  try {
    await waitUntilReady(url, child, owned.exited, () => output);
  } catch (error) {
    owned.abandon();
    throw error;
  }
  return { hostPort: `${LOOPBACK}:${port}`, url, port, projectId, stop: owned.stop };
}

async function waitUntilReady(
  url: string,
  child: ChildProcess,
  exited: Promise<void>,
  output: () => string,
): Promise<void> {
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
  });
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (hasExited) {
      // "exit" can come before the last output; the pipes close soon after.
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new StackSetupError(`the Firebase Auth emulator did not start: ${explain(output())}`);
    }
    // The CLI says so only once saved users are loaded; the port answers before that.
    if (output().includes(READY_TEXT) && (await answers(url))) return;
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 100))]);
  }
  child.kill("SIGKILL");
  throw new StackSetupError(
    `the Firebase Auth emulator did not start within ${START_TIMEOUT_MS / 1000} s: ${explain(output())}`,
  );
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function explain(output: string): string {
  // The CLI colours its output and frames it in boxes; the reason is in its last plain lines.
  const plain = stripVTControlCharacters(output);
  const lines = plain
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line && !/^[┌└├│─]/.test(line));
  return lines.slice(-3).join(" ") || "it exited without a message";
}
