import { extname, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify from "fastify";
import { LOOPBACK, PortInUseError } from "./postgres.ts";

/** Options of the server for a built app. */
export interface StaticServerOptions {
  /** The built app: index.html and its assets. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** Environment variable named in the "port already in use" message. */
  portSetting?: string;
}

/** A listening static server. */
export interface RunningStaticServer {
  /** Origin of the app, e.g. http://127.0.0.1:8100. */
  url: string;
  close(): Promise<void>;
}

// Types the browser is strict about: wasm must be application/wasm to stream-compile,
// module scripts must carry a JavaScript type.
const STRICT_TYPES: Record<string, string> = {
  ".wasm": "application/wasm",
  ".mjs": "text/javascript; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * Vite writes its output, each name carrying a hash of the content, straight into assets/;
 * such a file never changes under its name. Everything else (the page, the service worker, the
 * manifest, the images copied as they are into assets/images/) keeps its name across builds, so
 * it is revalidated on every use.
 */
function isHashedAsset(path: string): boolean {
  const parts = path.split(sep);
  return parts.length === 2 && parts[0] === "assets";
}

/**
 * Serves the built app on 127.0.0.1, compressed as the build left it; paths that name no file
 * get index.html, so routes load the app.
 */
export async function startStaticServer(options: StaticServerOptions): Promise<RunningStaticServer> {
  const app = Fastify({ logger: false });
  app.addHook("onSend", async (request, reply, payload) => {
    const type = STRICT_TYPES[extname(request.url.split("?")[0] ?? "").toLowerCase()];
    if (type && reply.statusCode < 300) reply.header("Content-Type", type);
    return payload;
  });
  await app.register(fastifyStatic, {
    root: options.root,
    index: ["index.html"],
    wildcard: true,
    // The build leaves a .br and a .gz beside each text file; the one the browser takes is sent.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      res.setHeader("Vary", "Accept-Encoding");
      res.setHeader("Cache-Control", isHashedAsset(relative(options.root, path)) ? IMMUTABLE : "no-cache");
    },
  });
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    // A missing asset stays a 404; any other page path is one of the app's routes.
    if ((request.method === "GET" || request.method === "HEAD") && extname(path) === "") {
      return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    }
    return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  });
  try {
    await app.listen({ host: LOOPBACK, port: options.port });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new PortInUseError(options.port, options.portSetting);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  return { url: `http://${LOOPBACK}:${port}`, close: () => app.close() };
}
