/*
 * Draws Postgres query plans on a test page in a real browser and checks what is drawn against the
 * same JSON parsed here. A test gets its plan text from the database over one client, hands it to
 * the page through the queryPlan global, and then reads the DOM. Browser, page, server and client
 * are shared by all tests, so what one test leaves on the page, such as the chosen segment, is
 * there for the next. Because of that, a plan counts as shown only once the page's draw counter
 * has moved on.
 */
import type pg from "pg";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readQueryPlan } from "../app/src/pages/query/query_plan/query_plan_model.ts";
import { explainDemo, PLAN_CASES } from "../app/src/testing/demo_plans.ts";
import type { QueryPlanProbe } from "../app/test-pages/query_plan.tsx";
import { pgClient } from "../test/pg_clients.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";

/**
 * Lives in the page's window, not in Node, so it can be used only inside callbacks handed to
 * evaluate or waitForFunction.
 */
declare const queryPlan: QueryPlanProbe;

/**
 * Runs the check again every 50 ms until it stops throwing, for at most 10 seconds, so a check has
 * to fail through expect and not by returning false.
 */
const settles = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 10_000, interval: 50 });

let browser: Browser;
let server: DevServer;
let page: Page;
let client: pg.Client;
/**
 * Not emptied between tests: an error raised in one plan case also fails the cases after it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  client = await pgClient();
  server = await startDevServer();
  browser = await launchBrowser();
  page = await newPhonePage(browser, server.url("test-pages/index.html?page=query_plan"));
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // The global appears only once the page's script has run; an earlier evaluate would throw a
  // ReferenceError.
  await page.waitForFunction(() => "queryPlan" in window);
});

afterAll(async () => {
  // Setup may have failed halfway, so each handle can still be undefined here, and those that were
  // opened are closed all the same.
  await browser?.close();
  await server?.close();
  await client?.end();
});

const cards = () => page.locator("[data-testid=plan-node]");
const card = (id: number) => page.locator(`[data-testid=plan-node][data-node-id="${id}"]`);

/** Draws a plan on the page and waits until this very plan is shown. */
async function show(json: string): Promise<void> {
  // Read before the plan is handed over. Read afterwards, the count could already include this
  // drawing, and the wait for a higher one would not end.
  const before = await page.evaluate(() => queryPlan.drawn);
  await page.evaluate((text) => queryPlan.show(text), json);
  await page.waitForFunction((count) => queryPlan.drawn > count, before);
  await page.locator("ion-segment-button", { hasText: "TREE" }).click();
}

/** The bars' widths as shares of their tracks, node by node. */
const barShares = () =>
  page.$$eval(".query-plan-bar", (bars) =>
    bars.map((bar) => {
      const fill = bar.querySelector<HTMLElement>(".query-plan-bar-fill")!;
      // The inline width is a percentage, so "37.5%" becomes 0.375; a computed width would be in
      // pixels.
      return Number.parseFloat(fill.style.width) / 100;
    }),
  );

describe("the plan view", () => {
  it.each(PLAN_CASES)("draws the $name plan, plain and measured, with bars that add up", async (demo) => {
    for (const analyze of [false, true]) {
      const json = await explainDemo(client, demo.sql, { analyze, settings: demo.settings });
      const plan = readQueryPlan(json);
      await show(json);
      await settles(async () => expect(await cards().count()).toBe(plan.nodes.length));
      // Shares such as 0.62, 0.3 and 0.08 have to add up to 1, with less than 0.00005 to spare
      // either way.
      const shares = await barShares();
      // The page keeps a width to about six digits.
      expect(shares.reduce((sum, share) => sum + share, 0)).toBeCloseTo(1, 4);
      // The slowest node comes open, marked, and in view.
      const slowest = card(plan.slowest.id);
      await expect(slowest.getAttribute("class")).resolves.toContain("slowest");
      expect(await slowest.locator("[data-testid=plan-details], .query-plan-details-empty").count()).toBe(1);
      expect(await slowest.isVisible()).toBe(true);
      expect(await page.locator(".query-plan-title").allTextContents()).toContain(demo.expects);
    }
    expect(await page.evaluate(() => queryPlan.errors)).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  // About a third of the ids divide by 3, but Postgres keeps no statistics on that expression and
  // guesses far fewer rows, which gives the "too low" mark.
  it("flags a misestimate and folds and opens nodes at a tap", async () => {
    const json = await explainDemo(
      client,
      "SELECT path, count(*) FROM page_views WHERE id % 3 = 0 GROUP BY path ORDER BY 2 DESC",
      { analyze: true },
    );
    const plan = readQueryPlan(json);
    await show(json);
    const scan = plan.nodes.find((node) => node.nodeType === "Seq Scan")!;
    await expect(card(scan.id).getByTestId("plan-misestimate").textContent()).resolves.toMatch(
      /estimate \d+× too low/,
    );

    // The first fold button is the root's, so folding it leaves one card and opening it brings
    // back every node.
    await page.locator(".query-plan-fold").first().tap();
    await settles(async () => expect(await cards().count()).toBe(1));
    await page.locator(".query-plan-fold").first().tap();
    await settles(async () => expect(await cards().count()).toBe(plan.nodes.length));

    const root = card(plan.root.id);
    // The slowest node comes already open. If that is the root, a tap here would close the details
    // read below.
    if (plan.slowest !== plan.root) {
      expect(await root.getByTestId("plan-details").count()).toBe(0);
      await root.locator(".query-plan-card-body").tap();
    }
    await expect(root.getByTestId("plan-details").textContent()).resolves.toContain("Actual Total Time");
  });

  it("shows the JSON one tap away and copies it", async () => {
    const json = await explainDemo(client, "SELECT * FROM customers ORDER BY name", { analyze: false });
    await show(json);
    await page.locator("ion-segment-button", { hasText: "JSON" }).click();
    await expect(page.locator(".query-plan-json pre").textContent()).resolves.toBe(json);
    await page.locator(".query-plan-json ion-button", { hasText: "COPY" }).click();
    // The probe records what was copied, and copying is asynchronous, so the value is polled.
    await settles(async () => expect(await page.evaluate(() => queryPlan.copied)).toBe(json));
    await expect(page.getByRole("status").textContent()).resolves.toBe("Copied to the clipboard");

    // Stays set on the shared page from here on, so a copy test added after this one would have to
    // reset it.
    await page.evaluate(() => {
      queryPlan.failCopy = "Write permission denied.";
    });
    await page.locator(".query-plan-json ion-button", { hasText: "COPY" }).click();
    await settles(async () =>
      expect(await page.getByRole("status").textContent()).toBe("Could not copy: Write permission denied."),
    );
  });
});
