/*
 * Checks in a real Chromium that the app's local store keeps connections across a reload, stores
 * passwords in another form than plain text, and reports a held file or a missing engine in words.
 * A test page puts the store on `window.localStore`, and the tests call it from inside the page
 * once it is there. The page comes from Vite's dev server or from a production build made for the
 * test. Whatever a serving function starts, it adds to a shared list of closers, which is worked
 * off backwards after the browser has closed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { build, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalStoreProbe } from "../app/test-pages/local_store.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { appRoot, startDevServer } from "./testing/dev_server.ts";

/**
 * Used only in casts inside `evaluate`: types vanish before the function is sent to the page, so
 * nothing has to exist there under this name.
 */
type ProbeWindow = Window & { localStore: LocalStoreProbe };

/**
 * No leading slash, as it is both appended to a server's address and joined to the app's folder as
 * the build's input.
 */
const PAGE = "test-pages/local_store.html";
/**
 * In the order things were started. Run in reverse, the preview server stops before the folder it
 * serves is removed.
 */
const closers: Array<() => Promise<void>> = [];
let browser: Browser;

/**
 * A server's address is null until it listens and a string for a pipe; neither has a port to build
 * a URL from.
 */
function urlOf(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === "string") throw new Error("The server has no port.");
  return `http://127.0.0.1:${address.port}/${PAGE}`;
}

/** The page on Vite's dev server, as during development. */
async function devServerUrl(): Promise<string> {
  const server = await startDevServer();
  closers.push(() => server.close());
  return server.url(PAGE);
}

/** The page bundled like the shipped app (worker and wasm as built assets), served statically. */
async function productionBuildUrl(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), "rowpeek-local-store-"));
  // Registered before the build, so the folder goes even if the build fails.
  closers.push(() => rm(outDir, { recursive: true, force: true }));
  await build({
    root: appRoot,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(appRoot, PAGE) } },
  });
  // Port 0 lets the system pick a free one, which is why the URL is read from the server
  // afterwards.
  const server = await preview({
    root: appRoot,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  closers.push(() => new Promise((resolve) => server.httpServer.close(() => resolve())));
  return urlOf(server.httpServer.address());
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Goes first, so that no open connection of the browser holds up the closing of a server.
  await browser?.close();
  for (const close of closers.reverse()) await close();
});

describe("the local store in Chromium", () => {
  it.each([
    ["the dev server", devServerUrl],
    ["a production build", productionBuildUrl],
  ])("keeps a written connection, with its password, across a page reload (%s)", async (_label, serve) => {
    const page = await newPhonePage(browser, await serve());
    const probe = () => page.waitForFunction(() => "localStore" in window);
    await probe();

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

    // Drops all that the page held in memory, so what is found next was read back from storage.
    // The new document has to set up `localStore` again, hence the second wait.
    await page.reload();
    await probe();

    const found = await page.evaluate(
      (connectionId) => (window as unknown as ProbeWindow).localStore.findConnection(connectionId),
      id,
    );
    // The `ssh` value was never given above: the store fills in false by itself.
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
    // Read with plain SQL, past the store's own methods, to see what the column really holds while
    // findConnection still returns the readable password.
    expect(stored).toEqual([{ password: expect.stringMatching(/^v1\./) }]);
    expect(JSON.stringify(stored)).not.toContain("Br0wser-Secret");
    const version = await page.evaluate(() =>
      (window as unknown as ProbeWindow).localStore.rows("PRAGMA user_version"),
    );
    // SQLite leaves this number to the application. A change to it in the store has to be made
    // here too.
    expect(version).toEqual([{ user_version: 4 }]);
    await page.context().close();
  });

  it("tells a second tab that the file is held elsewhere, and opens it once that tab is gone", async () => {
    const first = await newPhonePage(browser, await devServerUrl());
    await first.waitForFunction(() => "localStore" in window);
    await first.evaluate(() => (window as unknown as ProbeWindow).localStore.addConnection({ name: "Held" }));

    // From the same context, because only pages of one context share storage; in a context of its
    // own the tab would never meet the held file.
    const second = await first.context().newPage();
    await second.goto(first.url());
    await second.waitForFunction(() => "localStore" in window);
    // Turns success and failure alike into a value, so the same call can be made before and after
    // the first tab closes.
    const attempt = () =>
      second.evaluate(() =>
        (window as unknown as ProbeWindow).localStore.listConnections().then(
          (list) => list.map((c) => c.name),
          (error: Error) => error.message,
        ),
      );
    expect(await attempt()).toMatch(/open in another Rowpeek tab/);

    await first.close();
    // The second tab is not reloaded, so this also shows that a failed opening is not remembered
    // and the next call tries again.
    expect(await attempt()).toEqual(["Held"]);
    await second.context().close();
  });

  it("fails the request with a message when the engine's wasm file cannot be fetched", async () => {
    const page = await newPhonePage(browser);
    // Set before the page is opened, or the engine could be fetched before the route is in place.
    // The pattern allows for extra characters, such as a build's hash, after "sqlite3".
    await page.context().route(/sqlite3[^/]*\.wasm$/, (route) => route.fulfill({ status: 404 }));
    await page.goto(await devServerUrl());
    await page.waitForFunction(() => "localStore" in window);

    const outcome = await page.evaluate(() =>
      (window as unknown as ProbeWindow).localStore.listConnections().then(
        () => "opened",
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toMatch(/^The local database engine could not load: /);
    await page.context().close();
  });
});
