import type { Browser } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalStoreProbe } from "../app/test-pages/local_store.ts";
import { launchBrowser, newPhonePage } from "./browser.ts";

type ProbeWindow = Window & { localStore: LocalStoreProbe };

let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;

beforeAll(async () => {
  server = await createServer({
    root: "app",
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The dev server has no port.");
  pageUrl = `http://127.0.0.1:${address.port}/test-pages/local_store.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("the local store in Chromium", () => {
  it("keeps a written connection, with its password, across a page reload", async () => {
    const page = await newPhonePage(browser, pageUrl);
    await page.waitForFunction(() => "localStore" in window);

    const id = await page.evaluate(() =>
      (window as unknown as ProbeWindow).localStore.addConnection({
        name: "Shop",
        vendor: "Postgresql",
        host: "127.0.0.1",
        port: "55432",
        databaseName: "shop",
        user: "demo",
        password: "Br0wser-Secret",
      }),
    );

    await page.reload();
    await page.waitForFunction(() => "localStore" in window);

    const found = await page.evaluate(
      (connectionId) => (window as unknown as ProbeWindow).localStore.findConnection(connectionId),
      id,
    );
    expect(found).toMatchObject({
      id,
      name: "Shop",
      port: "55432",
      user: "demo",
      password: "Br0wser-Secret",
      ssh: false,
    });
    const listed = await page.evaluate(() => (window as unknown as ProbeWindow).localStore.listConnections());
    expect(listed.map((c) => c.password)).toEqual(["Br0wser-Secret"]);

    const stored = await page.evaluate(() =>
      (window as unknown as ProbeWindow).localStore.rows("SELECT password FROM connections"),
    );
    expect(stored).toEqual([{ password: expect.stringMatching(/^v1\./) }]);
    expect(JSON.stringify(stored)).not.toContain("Br0wser-Secret");
    const version = await page.evaluate(() =>
      (window as unknown as ProbeWindow).localStore.rows("PRAGMA user_version"),
    );
    expect(version).toEqual([{ user_version: 1 }]);
    await page.context().close();
  });
});
