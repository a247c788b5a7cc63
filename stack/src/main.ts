import { join, resolve } from "node:path";
import { loadSettings, type Settings } from "../../gateway/src/settings.ts";
import { ensureClusterNotRunning, ensurePortFree, LOOPBACK, StackSetupError } from "./postgres.ts";
import { buildApp, clusterDir, gatewayUrlFor, REPO_ROOT, type RunningStack, startStack } from "./stack.ts";

// `npm start`: build the app for the local gateway, then run PostgreSQL, the gateway and
// the app's server on loopback until Ctrl-C or SIGTERM.

const env = process.env;

function portSetting(name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65535) {
    throw new StackSetupError(`${name} must be a port number from 1 to 65535, not "${text}"`);
  }
  return port;
}

function gatewaySettings(): Settings {
  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    throw new StackSetupError(error instanceof Error ? error.message : String(error));
  }
  // Request logs would bury the addresses this command prints.
  if (!env.GATEWAY_LOG_LEVEL) settings.logLevel = "warn";
  if (settings.port === 0)
    throw new StackSetupError("GATEWAY_PORT must be a fixed port: the app is built for it");
  return settings;
}

let running: RunningStack | undefined;
let stopping = false;

async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (stopping) {
    // A second Ctrl-C while stopping: leave now; the exit hook still ends PostgreSQL.
    process.exit(130);
  }
  stopping = true;
  if (!running) {
    // Still starting: nothing is serving yet, and the exit hook ends a PostgreSQL being started.
    process.exit(signal === "SIGINT" ? 130 : 143);
  }
  process.stderr.write("Stopping...\n");
  try {
    await running.stop();
    process.exit(0);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}

// Once the stack is serving, a fault in one of its parts (a bug in a request handler) is logged
// and the rest keeps running: ending the process would take PostgreSQL down with it.
function keepServingAfter(kind: string) {
  return (error: unknown) => {
    const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
    if (!running) {
      // While starting there is nothing to keep; the exit hook ends a PostgreSQL being started.
      process.stderr.write(`${kind}: ${text}\n`);
      process.exit(1);
    }
    process.stderr.write(`${kind} (the stack keeps running): ${text}\n`);
  };
}

async function main(): Promise<void> {
  process.on("uncaughtException", keepServingAfter("Uncaught error"));
  process.on("unhandledRejection", keepServingAfter("Unhandled rejection"));
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const)
    process.on(signal, () => void shutDown(signal));

  const dataDir = resolve(env.ROWPEEK_DATA_DIR?.trim() || join(REPO_ROOT, ".rowpeek"));
  const pgPort = portSetting("ROWPEEK_PG_PORT", 55432);
  const appPort = portSetting("ROWPEEK_APP_PORT", 8100);
  const authPort = portSetting("ROWPEEK_AUTH_PORT", 9099);
  const gateway = gatewaySettings();
  const portSettings = {
    pg: "ROWPEEK_PG_PORT",
    app: "ROWPEEK_APP_PORT",
    gateway: "GATEWAY_PORT",
    auth: "ROWPEEK_AUTH_PORT",
  };

  // A clash is reported before the build, not after a minute of it.
  await ensureClusterNotRunning(clusterDir(dataDir));
  await ensurePortFree(pgPort, portSettings.pg);
  await ensurePortFree(gateway.port, portSettings.gateway, gateway.host);
  await ensurePortFree(appPort, portSettings.app);
  await ensurePortFree(authPort, portSettings.auth);

  const gatewayUrl = gatewayUrlFor(gateway);
  const appDir = join(dataDir, "app");
  process.stderr.write(`Building the app for ${gatewayUrl}...\n`);
  await buildApp({ outDir: appDir, baseUrl: gatewayUrl, authEmulatorHost: `${LOOPBACK}:${authPort}` });

  process.stderr.write("Starting PostgreSQL, the Auth emulator, the gateway and the app server...\n");
  const stack = await startStack({
    dataDir,
    appDir,
    pgPort,
    appPort,
    adminPassword: env.ROWPEEK_PG_ADMIN_PASSWORD || "rowpeek-admin",
    demoUser: env.ROWPEEK_DEMO_USER?.trim() || "rowpeek_demo",
    demoPassword: env.ROWPEEK_DEMO_PASSWORD || "rowpeek-demo",
    pgOsUser: env.ROWPEEK_PG_OS_USER?.trim() || undefined,
    gateway,
    portSettings,
    authEmulator: { port: authPort, persist: true },
  });
  running = stack;
  const { pg } = stack;
  process.stdout.write(
    `App: ${stack.appUrl}\nGateway: ${stack.gatewayUrl}\nAuth: ${stack.auth?.url}\n` +
      `Demo: host=${pg.host} port=${pg.port} database=${pg.database} user=${pg.user} password=${pg.password}\n`,
  );
  process.stderr.write("Press Ctrl-C to stop.\n");
}

main().catch((error: unknown) => {
  // Settings the user can fix get one line; anything else keeps its trace for a bug report.
  if (error instanceof StackSetupError) process.stderr.write(`${error.message}\n`);
  else process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
