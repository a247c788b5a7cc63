import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import lighthouse from "lighthouse";
import { type BrowserContext, chromium } from "playwright-core";
import { findChromium } from "../e2e/testing/browser.ts";
import { addDemoConnection } from "../e2e/testing/connections.ts";
import { enterWithoutLogin, onPage } from "../e2e/testing/sign_in.ts";
import { startBrowserStack } from "../e2e/testing/stack.ts";
import { freePort } from "../stack/src/testing/scratch.ts";
import { type BenchFigure, formatFigure } from "./figure.ts";

/** The lowest performance score (out of 100) the first screens may get on a throttled phone. */
export const PERFORMANCE_GOAL = 95;
/** Every accessibility check passed. */
export const ACCESSIBILITY_GOAL = 100;

/** Runs per screen: the machine is shared, so one run's score may be a few points off; the median holds. */
const RUNS = 3;

/** The two scores of one screen, 0 to 100. */
export interface ScreenScores {
  performance: number;
  accessibility: number;
}

/**
 * A Chromium of its own for one screen's run, with its profile in a scratch folder: Lighthouse
 * drives it through its debugging port, and the profile keeps what a returning user has.
 */
async function launchProfile(): Promise<{ context: BrowserContext; port: number; close(): Promise<void> }> {
  const { path, source } = await findChromium();
  const port = await freePort();
  const profile = await mkdtemp(join(tmpdir(), "rowpeek-lighthouse-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: path,
    headless: true,
    viewport: { width: 412, height: 915 },
    args: [
      `--remote-debugging-port=${port}`,
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(source === "bundled" ? ["--no-sandbox", "--no-zygote"] : []),
    ],
  });
  return {
    context,
    port,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * Lighthouse's mobile run (its default form factor and simulated throttling). `keepStorage`
 * leaves the origin's stored data (sign-in, local database) in place, as a returning user has
 * it; the HTTP cache and any service worker are dropped first either way, so every run loads the
 * app from the network.
 */
async function audit(port: number, url: string, keepStorage: boolean, screen: string): Promise<ScreenScores> {
  const result = await lighthouse(
    url,
    { port, output: "json", logLevel: "error", disableStorageReset: keepStorage },
    { extends: "lighthouse:default", settings: { onlyCategories: ["performance", "accessibility"] } },
  );
  const reports = process.env.ROWPEEK_LIGHTHOUSE_REPORTS;
  if (reports && result) {
    await mkdir(reports, { recursive: true });
    await writeFile(join(reports, `${screen}.json`), JSON.stringify(result.lhr, null, 1));
  }
  const categories = result?.lhr.categories;
  const score = (id: string) => {
    const value = categories?.[id]?.score;
    if (typeof value !== "number") {
      const problem = result?.lhr.runtimeError?.message ?? `no ${id} score`;
      throw new Error(`Lighthouse on ${url}: ${problem}`);
    }
    return Math.round(value * 100);
  };
  return { performance: score("performance"), accessibility: score("accessibility") };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** The median of each score over `RUNS` audits. */
async function medianScores(runOnce: () => Promise<ScreenScores>): Promise<ScreenScores> {
  const runs: ScreenScores[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await runOnce());
  return {
    performance: median(runs.map((r) => r.performance)),
    accessibility: median(runs.map((r) => r.accessibility)),
  };
}

/** Drops what would let a run skip the network: the HTTP cache, caches and service workers. */
async function forgetCachedApp(context: BrowserContext, appUrl: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  const session = await context.newCDPSession(page);
  await session.send("Network.clearBrowserCache");
  await session.send("Storage.clearDataForOrigin", {
    origin: new URL(appUrl).origin,
    storageTypes: "service_workers,cache_storage",
  });
  await session.detach();
}

/** Scores of the login screen (a first visit) and of the connections list (signed in, two connections). */
export async function measureScreens(): Promise<{ login: ScreenScores; connections: ScreenScores }> {
  const stack = await startBrowserStack();
  try {
    const first = await launchProfile();
    let login: ScreenScores;
    try {
      login = await medianScores(() => audit(first.port, stack.appUrl, false, "login"));
    } finally {
      await first.close();
    }

    const returning = await launchProfile();
    try {
      const page = returning.context.pages()[0] ?? (await returning.context.newPage());
      await enterWithoutLogin(page, stack.appUrl);
      await addDemoConnection(page, stack.pg);
      await addDemoConnection(page, stack.pg);
      const connections = await medianScores(async () => {
        await page.goto("about:blank");
        await forgetCachedApp(returning.context, stack.appUrl);
        return audit(returning.port, stack.appUrl, true, "connections");
      });
      // The run must have measured the list, not a login screen a lost sign-in would show.
      await page.goto(stack.appUrl);
      await onPage(page, "connections");
      return { login, connections };
    } finally {
      await returning.close();
    }
  } finally {
    await stack.stop();
  }
}

/** Lighthouse's scores as figures: each score as a share of the full 100. */
export async function run(): Promise<BenchFigure[]> {
  const { login, connections } = await measureScreens();
  const figures: BenchFigure[] = [];
  for (const [screen, scores] of [
    ["login", login],
    ["connections", connections],
  ] as const) {
    figures.push(
      {
        name: `lighthouse-${screen}-performance`,
        ratio: scores.performance / 100,
        goal: PERFORMANCE_GOAL / 100,
        higherIsBetter: true,
      },
      {
        name: `lighthouse-${screen}-accessibility`,
        ratio: scores.accessibility / 100,
        goal: ACCESSIBILITY_GOAL / 100,
        higherIsBetter: true,
      },
    );
  }
  return figures;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const figure of await run()) console.log(formatFigure(figure));
}
