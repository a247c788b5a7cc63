import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PortInUseError } from "./postgres.ts";
import { type RunningStaticServer, startStaticServer } from "./static_server.ts";

let dir: string;
let server: RunningStaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "rowpeek-static-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(dir, "assets", "engine.wasm"), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  await writeFile(join(dir, "assets", "worker.mjs"), "export {};");
  await writeFile(join(dir, "assets", "main.js"), "console.log(1);");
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

  it.each(["/connection-home", "/new-connection?x=1", "/initial-screen"])(
    "answers the app route %s with index.html",
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain("<title>app</title>");
    },
  );

  it("lets hashed assets be cached for good but has the page revalidated", async () => {
    const asset = await fetch(`${server.url}/assets/main.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    for (const path of ["/", "/index.html", "/connection-home"]) {
      const page = await fetch(server.url + path);
      expect(page.headers.get("cache-control")).toBe("no-cache");
    }
  });

  it("keeps a missing asset a 404 instead of handing out the page", async () => {
    const response = await fetch(`${server.url}/assets/missing.js`);
    expect(response.status).toBe(404);
  });

  it("refuses a taken port with the setting to change", async () => {
    const port = Number(new URL(server.url).port);
    await expect(startStaticServer({ root: dir, port, portSetting: "ROWPEEK_APP_PORT" })).rejects.toThrow(
      new PortInUseError(port, "ROWPEEK_APP_PORT"),
    );
  });
});
