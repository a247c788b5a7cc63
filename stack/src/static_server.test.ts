/*
 * Checks the static server over real HTTP against a small imitation of a built app in a temporary
 * directory. One directory and one server are shared: the setup hook writes the files, then starts
 * the server, and the tests only read through its url. The compression cases use a raw request
 * instead of fetch, because fetch decodes the body and would hide which file was sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortInUseError } from "./postgres.ts";
import { type RunningStaticServer, startStaticServer } from "./static_server.ts";

const INDEX_HTML = "<!doctype html><title>app</title>";
const MAIN_JS = `console.log(${JSON.stringify("x".repeat(2000))});`;

let dir: string;
let server: RunningStaticServer;

/** A GET with the given Accept-Encoding, through node:http so that nothing decodes the body. */
function getRaw(
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With no acceptEncoding the header is left out altogether, and node:http adds none of its
    // own, so the server sees a client that takes no compression.
    const request = get(server.url + path, {
      headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {},
    });
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since turning a compressed body into text would corrupt
      // it.
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on("error", reject);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "rowpeek-static-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), INDEX_HTML);
  // The server sets this type from the .wasm extension, so a few bytes are enough.
  await writeFile(join(dir, "assets", "engine.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  await writeFile(join(dir, "assets", "worker.mjs"), "export {};");
  await writeFile(join(dir, "assets", "main.js"), MAIN_JS);
  // The server picks a ready-made .br or .gz neighbour and compresses nothing itself, so the
  // fixture has to supply both.
  await writeFile(join(dir, "assets", "main.js.br"), brotliCompressSync(MAIN_JS));
  await writeFile(join(dir, "assets", "main.js.gz"), gzipSync(MAIN_JS));
  await writeFile(join(dir, "index.html.br"), brotliCompressSync(INDEX_HTML));
  await writeFile(join(dir, "index.html.gz"), gzipSync(INDEX_HTML));
  await mkdir(join(dir, "assets", "images"));
  // One level below assets/, this path has three parts (assets, images, logo.png), so it does not
  // count as a hashed asset and gets no-cache.
  await writeFile(join(dir, "assets", "images", "logo.png"), Buffer.from([137, 80, 78, 71]));
  await writeFile(join(dir, "sw.js"), "self.skipWaiting;");
  server = await startStaticServer({ root: dir, port: 0 });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe("static server", () => {
  it.each([
    ["/assets/engine.wasm", "application/wasm"],
    ["/assets/worker.mjs", "text/javascript"],
    ["/assets/main.js", "text/javascript"],
    ["/", "text/html"],
  ])("serves %s as %s", async (path, type) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
  });

  // The query is cut off before the extension is looked at: "/new-connection?x=1" becomes
  // "/new-connection", which has no extension and so gets the page.
  it.each(["/connection-home", "/new-connection?x=1", "/initial-screen"])(
    "answers the app route %s with index.html",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>app</title>");
    },
  );

  it("lets hashed assets be cached for good but has everything that keeps its name revalidated", async () => {
    const asset = await fetch(`${server.url}/assets/main.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    for (const path of ["/", "/index.html", "/connection-home", "/sw.js", "/assets/images/logo.png"]) {
      const response = await fetch(server.url + path);
      // The path sits on both sides of the comparison so that a failure shows which one broke.
      expect([path, response.headers.get("cache-control")]).toEqual([path, "no-cache"]);
    }
  });

  // When both encodings are accepted, br must win; without the header, content-encoding must be
  // absent and the body is compared as it came.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    [undefined, undefined, (body: Buffer) => body],
  ])(
    "answers Accept-Encoding %s with the file the build compressed that way",
    async (accept, encoding, decode) => {
      for (const [path, text, type] of [
        ["/assets/main.js", MAIN_JS, "text/javascript"],
        ["/", INDEX_HTML, "text/html"],
        ["/new-connection", INDEX_HTML, "text/html"],
      ] as const) {
        const { headers, body } = await getRaw(path, accept);
        expect([path, headers["content-encoding"]]).toEqual([path, encoding]);
        expect(headers["content-type"]).toContain(type);
        expect(headers.vary).toContain("Accept-Encoding");
        expect(decode(body).toString()).toBe(text);
      }
    },
  );

  // The .js extension is what separates this from an app route: the not-found handler falls back
  // to the page only for paths without one.
  it("keeps a missing asset a 404 instead of handing out the page", async () => {
    const response = await fetch(`${server.url}/assets/missing.js`);
    expect(response.status).toBe(404);
  });

  it("refuses a taken port with the setting to change", async () => {
    const port = Number(new URL(server.url).port);
    // The shared server still holds this port, so listening fails with EADDRINUSE, which must
    // surface as an error carrying the port and the setting's name.
    await expect(startStaticServer({ root: dir, port, portSetting: "ROWPEEK_APP_PORT" })).rejects.toThrow(
      new PortInUseError(port, "ROWPEEK_APP_PORT"),
    );
  });
});
