import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { closedPort } from "../app/src/testing/local_servers.ts";
import { buildApp } from "../stack/src/stack.ts";
import { type RunningStaticServer, startStaticServer } from "../stack/src/static_server.ts";
import { makeTempDir } from "../stack/src/testing/scratch.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { addDemoConnection } from "./testing/connections.ts";
import { dialogInFront } from "./testing/overlays.ts";
import { enterWithoutLogin, onPage } from "./testing/sign_in.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Waits until a service worker controls the page and has every file of the shell in its cache. */
async function controlledAndCached(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      if (!navigator.serviceWorker.controller) return false;
      const cached = await Promise.all(
        (await caches.keys()).map(async (name) => (await caches.open(name)).keys()),
      );
      return cached.flat().some((request) => new URL(request.url).pathname === "/index.html");
    });
  await vi.waitFor(async () => expect(await ready()).toBe(true), { timeout: 30_000, interval: 100 });
}

/** The file names the built page loads: its module script and style sheet. */
async function entryFiles(appUrl: string): Promise<{ script: string; style: string }> {
  const html = await (await fetch(appUrl)).text();
  const script = html.match(/<script type="module"[^>]*src="([^"]+)"/)?.[1];
  const style = html.match(/<link rel="stylesheet"[^>]*href="([^"]+)"/)?.[1];
  if (!script || !style) throw new Error(`the page names no entry files:\n${html}`);
  return { script, style };
}

/** Taps the first connection, and answers the text of the error dialog it gets, which it closes. */
async function openingFailure(page: Page): Promise<string> {
  await page.locator("[data-testid=connection-card]").first().click();
  const alert = await dialogInFront(page);
  const message = await alert.locator(".alert-message").innerText();
  await alert.locator("button", { hasText: "OK" }).click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
  return message;
}

describe("the installable web app", () => {
  const appUrl = inject("appUrl");

  it("is sent compressed as the build made it, hashed files cached for good and the rest revalidated", async () => {
    const { script, style } = await entryFiles(appUrl);
    for (const [accept, expected] of [
      ["br, gzip", "br"],
      ["gzip", "gzip"],
    ] as const) {
      for (const path of [script, style, "/"]) {
        const response = await fetch(new URL(path, appUrl), { headers: { "accept-encoding": accept } });
        expect([path, accept, response.headers.get("content-encoding")]).toEqual([path, accept, expected]);
        await response.arrayBuffer();
      }
    }
    for (const [path, cacheControl] of [
      [script, "public, max-age=31536000, immutable"],
      [style, "public, max-age=31536000, immutable"],
      ["/", "no-cache"],
      ["/sw.js", "no-cache"],
      ["/manifest.webmanifest", "no-cache"],
    ] as const) {
      const response = await fetch(new URL(path, appUrl));
      expect([path, response.status, response.headers.get("cache-control")]).toEqual([
        path,
        200,
        cacheControl,
      ]);
    }
  });

  it("meets the install criteria: a full manifest and a service worker that controls the page", async () => {
    const page = await newPhonePage(browser);
    try {
      await page.goto(appUrl);
      await onPage(page, "login");
      await controlledAndCached(page);

      const session = await page.context().newCDPSession(page);
      const { url, data } = (await session.send("Page.getAppManifest")) as { url: string; data: string };
      expect(new URL(url).pathname).toBe("/manifest.webmanifest");
      const manifest = JSON.parse(data);
      expect(manifest).toMatchObject({
        name: "Rowpeek",
        short_name: "Rowpeek",
        display: "standalone",
        start_url: "/",
        theme_color: "#2196F3",
      });
      const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
      expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
        "192x192 any",
        "512x512 any",
        "512x512 maskable",
      ]);
      // Each icon is a real picture of the size it claims.
      const drawn = await page.evaluate(
        (sources) =>
          Promise.all(
            sources.map(async (src) => {
              const image = await createImageBitmap(await (await fetch(src)).blob());
              return `${image.width}x${image.height}`;
            }),
          ),
        icons.map((icon) => icon.src),
      );
      expect(drawn).toEqual(icons.map((icon) => icon.sizes));

      const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      // A browser context of a test is a private window, where nothing installs; it is the
      // one objection allowed.
      expect(
        installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito"),
      ).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("opens from its cache with the network gone, lists the saved connections and says why a gateway call fails", async () => {
    const page = await newPhonePage(browser);
    const context = page.context();
    try {
      await enterWithoutLogin(page, appUrl);
      await addDemoConnection(page, inject("pg"));
      await controlledAndCached(page);

      await context.setOffline(true);
      await page.reload();
      await onPage(page, "connections");
      const cards = page.locator("[data-testid=connection-card]");
      await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining("Shop")]);

      const offline = await openingFailure(page);
      expect(offline.trim()).not.toBe("");
      expect(new URL(page.url()).pathname).toBe("/");

      // An offline phone meets the gateway as a gateway that cannot be reached: the same
      // failure, told in the same words, and no second way of its own.
      await context.setOffline(false);
      const gateway = new URL(inject("gatewayUrl"));
      const nowhere = `http://127.0.0.1:${await closedPort()}`;
      await page.route(`${gateway.origin}/**`, (route) =>
        route.continue({ url: route.request().url().replace(gateway.origin, nowhere) }),
      );
      expect(await openingFailure(page)).toBe(offline);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });

  describe("a new build", () => {
    let dir: string;
    let server: RunningStaticServer;

    beforeAll(async () => {
      // A build of its own, served from its own folder, so the one the other tests use stays as it is.
      dir = await makeTempDir("rowpeek-web-app-");
      await buildApp({ outDir: join(dir, "app"), baseUrl: inject("gatewayUrl") });
      server = await startStaticServer({ root: join(dir, "app"), port: 0 });
    });

    afterAll(async () => {
      await server?.close();
      if (dir) await rm(dir, { recursive: true, force: true });
    });

    /** Stands in for a deployment: a changed page, and the worker that lists its new revision. */
    async function deployNewBuild(): Promise<void> {
      const root = join(dir, "app");
      const page = await readFile(join(root, "index.html"), "utf8");
      await writeFile(
        join(root, "index.html"),
        page.replace("<head>", '<head><meta name="build" content="2">'),
      );
      const worker = await readFile(join(root, "sw.js"), "utf8");
      const updated = worker.replace(/("?url"?:\s*"index\.html",\s*"?revision"?:\s*")[^"]+"/, '$1build-2"');
      if (updated === worker) throw new Error("the service worker lists no revision of index.html");
      await writeFile(join(root, "sw.js"), updated);
      // The precompressed twins would still be the old build's.
      for (const name of ["index.html", "sw.js"])
        for (const twin of [".br", ".gz"]) await rm(join(root, name + twin), { force: true });
    }

    it('is picked up on the next start, with "A new version is ready" and a reload into it', async () => {
      const page = await newPhonePage(browser);
      try {
        await page.goto(`${server.url}/`);
        await onPage(page, "login");
        await controlledAndCached(page);
        const bar = page.locator("ion-toast.rowpeek-new-version:not(.overlay-hidden)");
        expect(await bar.count()).toBe(0);

        await deployNewBuild();
        // The next start: the old shell opens from the cache, and the new build waits beside it.
        await page.reload();
        await onPage(page, "login");
        await bar.waitFor();
        expect(await bar.evaluate((toast) => (toast as HTMLIonToastElement).message)).toBe(
          "A new version is ready",
        );
        expect(await page.locator('meta[name="build"]').count()).toBe(0);

        // Put off, it goes away, and the waiting version is offered again on the next start.
        await bar.locator("button.toast-button", { hasText: "LATER" }).click();
        await bar.waitFor({ state: "detached" });
        await page.reload();
        await onPage(page, "login");
        await bar.waitFor();
        expect(await page.locator('meta[name="build"]').count()).toBe(0);

        await Promise.all([
          page.waitForEvent("framenavigated"),
          bar.locator("button.toast-button", { hasText: "RELOAD" }).click(),
        ]);
        await page.locator('meta[name="build"]').waitFor({ state: "attached" });
        await onPage(page, "login");
        expect(await bar.count()).toBe(0);
      } finally {
        await page.context().close();
      }
    });
  });
});
