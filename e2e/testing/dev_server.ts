import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";

/** The app's package folder, where Vite's config and the probe pages live. */
export const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app");

/** The app's Vite dev server on a free loopback port. */
export interface DevServer {
  /** The address of `path` (for example "test-pages/index.html?page=dialogs") on this server. */
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Starts the app's dev server, which also serves the probe pages under test-pages/. Its
 * origin differs from the gateway's, so requests from its pages pass the browser's CORS checks
 * as the installed web app's do.
 */
export async function startDevServer(): Promise<DevServer> {
  const server = await createServer({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    server: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) {
    await server.close();
    throw new Error("The dev server reports no address.");
  }
  return { url: (path) => new URL(path, base).href, close: () => server.close() };
}
