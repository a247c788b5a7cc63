import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultSettings, type Settings } from "../../gateway/src/settings.ts";
import { type RunningAuthEmulator, startAuthEmulator } from "./auth_emulator.ts";
import {
  ensureClusterNotRunning,
  ensurePortFree,
  LOOPBACK,
  PortInUseError,
  type RunningPostgres,
  StackSetupError,
  startPostgres,
} from "./postgres.ts";
import { seed } from "./seed.ts";
import { type RunningStaticServer, startStaticServer } from "./static_server.ts";

/** The checkout this stack lives in. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Everything the stack needs to start; ports of 0 are not allowed for the gateway (the app has its URL baked in). */
export interface StackOptions {
  /** Holds the PostgreSQL cluster (in `pg/`) and its log. */
  dataDir: string;
  /** The built app, as `buildApp` leaves it. */
  appDir: string;
  pgPort: number;
  appPort: number;
  adminPassword: string;
  demoUser: string;
  demoPassword: string;
  /** Gateway settings; its port must be the one the app was built for. */
  gateway: Settings;
  /** Account that runs PostgreSQL when this process is root. */
  pgOsUser?: string;
  /** Faster, non-durable PostgreSQL for clusters thrown away after a run. */
  ephemeral?: boolean;
  /** Names of the settings behind each port, for the "already in use" message. */
  portSettings?: { pg?: string; app?: string; gateway?: string; auth?: string };
  /** Also runs the Firebase Auth emulator (port 0: a free one); `persist` keeps its users in dataDir. */
  authEmulator?: { port: number; persist?: boolean };
}

/** The demo connection's parameters. */
export interface DemoConnection {
  host: string;
  port: number;
  database: string;
  user: string;
  password: string;
}

/** A running stack. */
export interface RunningStack {
  /** Where to open the app. */
  appUrl: string;
  /** The gateway's full base URL, prefix included: what the app was built with. */
  gatewayUrl: string;
  pg: DemoConnection;
  /** The Auth emulator, when the stack was asked to run it. */
  auth?: { url: string; hostPort: string; projectId: string };
  /** Stops the gateway, the static server, PostgreSQL and the Auth emulator, in that order. */
  stop(): Promise<void>;
}

/** Where a stack keeps its PostgreSQL cluster inside its data dir. */
export function clusterDir(dataDir: string): string {
  return join(dataDir, "pg");
}

/** The gateway's full base URL for these settings, as the app must be built with it. */
export function gatewayUrlFor(settings: Settings): string {
  const scheme = settings.tlsCertPath ? "https" : "http";
  const host = settings.host === "0.0.0.0" || settings.host === "::" ? LOOPBACK : settings.host;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `${scheme}://${shownHost}:${settings.port}${settings.prefix}`;
}

/** Builds the app with Vite into outDir, pointed at the gateway baseUrl (and the Auth emulator, if given). */
export async function buildApp(options: {
  outDir: string;
  baseUrl: string;
  authEmulatorHost?: string;
}): Promise<void> {
  const { build } = await import("vite");
  const root = join(REPO_ROOT, "app");
  // Vite takes VITE_* variables from the environment over any .env file.
  const settings: Record<string, string | undefined> = {
    VITE_BASE_URL: options.baseUrl,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: options.authEmulatorHost,
  };
  const previous = Object.fromEntries(Object.keys(settings).map((name) => [name, process.env[name]]));
  for (const [name, value] of Object.entries(settings)) if (value !== undefined) process.env[name] = value;
  try {
    await build({
      root,
      configFile: join(root, "vite.config.ts"),
      // Loads the config without writing a temporary file into the checkout.
      configLoader: "runner",
      mode: "production",
      // Errors only: the size warnings are the app's business, not noise for every start.
      logLevel: "error",
      build: { outDir: resolve(options.outDir), emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of Object.entries(previous)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

function originsOf(appUrl: string): string[] {
  const url = new URL(appUrl);
  return [url.origin, `${url.protocol}//localhost:${url.port}`];
}

async function openLog(path: string): Promise<WriteStream> {
  await mkdir(dirname(path), { recursive: true });
  return createWriteStream(path, { flags: "a" });
}

/** Starts PostgreSQL (seeded), the gateway and the static server for the built app, all on loopback. */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  const names = options.portSettings ?? {};
  if (options.gateway.port === 0)
    throw new StackSetupError("the gateway needs a fixed port: the app is built for it");
  // Every port is checked before anything starts, so a clash leaves nothing half running.
  await ensureClusterNotRunning(clusterDir(options.dataDir));
  await ensurePortFree(options.pgPort, names.pg);
  await ensurePortFree(options.gateway.port, names.gateway, options.gateway.host);
  if (options.appPort !== 0) await ensurePortFree(options.appPort, names.app);
  if (options.authEmulator && options.authEmulator.port !== 0)
    await ensurePortFree(options.authEmulator.port, names.auth);

  const stops: Array<() => Promise<void>> = [];
  const stop = async () => {
    const errors: unknown[] = [];
    for (const step of stops.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length) throw new AggregateError(errors, "the stack did not stop cleanly");
  };

  try {
    let authStarting: Promise<RunningAuthEmulator> | undefined;
    if (options.authEmulator) {
      // It starts beside PostgreSQL, and its stop is registered at once so that any failure
      // further on ends it too.
      const starting = startAuthEmulator({
        dataDir: options.dataDir,
        port: options.authEmulator.port,
        persist: options.authEmulator.persist,
        portSetting: names.auth,
      });
      starting.catch(() => undefined);
      authStarting = starting;
      stops.push(async () => (await starting.catch(() => undefined))?.stop());
    }

    const log = await openLog(join(options.dataDir, "postgres.log"));
    stops.push(() => new Promise<void>((done) => log.end(() => done())));
    const postgres: RunningPostgres = await startPostgres({
      dataDir: clusterDir(options.dataDir),
      port: options.pgPort,
      adminPassword: options.adminPassword,
      osUser: options.pgOsUser,
      portSetting: names.pg,
      ephemeral: options.ephemeral,
      onLog: (text) => log.write(text),
    });
    stops.push(() => postgres.stop());

    try {
      await seed({
        host: postgres.host,
        port: postgres.port,
        adminUser: postgres.adminUser,
        adminPassword: options.adminPassword,
        demoUser: options.demoUser,
        demoPassword: options.demoPassword,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message.includes("password authentication failed")) {
        throw new StackSetupError(
          `${message}: the cluster in ${options.dataDir} was created with another superuser password; set ROWPEEK_PG_ADMIN_PASSWORD to it or remove the directory`,
        );
      }
      throw error;
    }

    // The app's origin is fixed by its port, so the gateway can allow it before the app is served.
    const staticServer: RunningStaticServer = await startStaticServer({
      root: options.appDir,
      port: options.appPort,
      portSetting: names.app,
    });
    stops.push(() => staticServer.close());

    const settings: Settings = {
      ...options.gateway,
      corsOrigins: [...new Set([...options.gateway.corsOrigins, ...originsOf(staticServer.url)])],
    };
    // Loaded here so that building the app does not load the gateway and its driver.
    const { createApp } = await import("../../gateway/src/app.ts");
    const gateway = await createApp(settings);
    stops.push(() => gateway.close());
    try {
      await gateway.listen({ host: settings.host, port: settings.port });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
        throw new PortInUseError(settings.port, names.gateway);
      }
      throw error;
    }

    const auth = await authStarting;
    return {
      appUrl: `${staticServer.url}/`,
      auth: auth && { url: auth.url, hostPort: auth.hostPort, projectId: auth.projectId },
      gatewayUrl: gatewayUrlFor(settings),
      pg: {
        host: postgres.host,
        port: postgres.port,
        database: "shop",
        user: options.demoUser,
        password: options.demoPassword,
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => undefined);
    throw error;
  }
}

/** Gateway settings for a stack: defaults with the given overrides and quieter logs. */
export function stackGatewaySettings(overrides: Partial<Settings> = {}): Settings {
  return defaultSettings({ logLevel: "warn", ...overrides });
}
