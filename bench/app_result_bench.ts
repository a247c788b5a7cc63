import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, CDPSession, Page, Request } from "playwright-core";
import { launchBrowser, newPhonePage } from "../e2e/testing/browser.ts";
import { addDemoConnection } from "../e2e/testing/connections.ts";
import { dialogsGone } from "../e2e/testing/overlays.ts";
import { buttonNamed, enterWithoutLogin, frontPage } from "../e2e/testing/sign_in.ts";
import { startBrowserStack } from "../e2e/testing/stack.ts";
import { type BenchFigure, printFigures } from "./figure.ts";

// What a person feels of a result in the built app: the time from the tap on GO until the
// grid's first page is on screen, against a bare page of the same origin that sends the same
// request with fetch, parses it with JSON.parse and draws the first 50 rows as a plain table;
// and the heap a shown result of 50,000 rows keeps, against the size of its answer.

const GO_10K_GOAL = 1.5;
const GO_1ROW_GOAL = 2;
const HEAP_GOAL = 3;
const WARM_UP = 2;
const SAMPLES = 9;
const HEAP_RUNS = 3;

/** One query of the GO figures: what the grid shows of it when its first page is drawn. */
interface GoCase {
  readonly name: string;
  readonly sql: string;
  readonly firstColumn: string;
  readonly pageRows: number;
}

export const TEN_K: GoCase = {
  name: "app-go-10k",
  sql: "select * from page_views",
  firstColumn: "id",
  pageRows: 50,
};
export const ONE_ROW: GoCase = { name: "app-go-1row", sql: "select 1", firstColumn: "?column?", pageRows: 1 };
// 50,000 rows of the same eight columns as page_views.
const FIFTY_K_SQL = "select p.* from page_views p, generate_series(1, 5)";

/** Where a page draws its table: its header cells and its body rows. */
interface TableSelectors {
  readonly headers: string;
  readonly rows: string;
}

const APP_TABLE: TableSelectors = {
  headers: ".rp-tab-page[data-tab=QUERY] .query-result-table thead th .label",
  rows: ".rp-tab-page[data-tab=QUERY] .query-result-table tbody tr",
};
const REFERENCE_TABLE: TableSelectors = { headers: "#out thead th", rows: "#out tbody tr" };

export const REFERENCE_PAGE = "bench-reference.html";

// The reference: the least a page can do with the answer and still show its first page.
export const REFERENCE_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title></head>
<body>
<button id="go" type="button" style="width: 120px; height: 48px">GO</button>
<div id="out"></div>
<script>
  let request;
  window.prepare = (r) => { request = r; };
  document.getElementById("go").addEventListener("click", async () => {
    const response = await fetch(request.url, { method: "POST", headers: request.headers, body: request.body });
    const answer = JSON.parse(await response.text());
    const table = document.createElement("table");
    const head = table.createTHead().insertRow();
    const columns = answer.types.map((type) => type.columnName);
    for (const column of columns) {
      const th = document.createElement("th");
      th.textContent = column;
      head.appendChild(th);
    }
    const body = table.createTBody();
    for (const row of answer.data.slice(0, 50)) {
      const tr = body.insertRow();
      for (const column of columns) {
        const value = row[column];
        tr.insertCell().textContent = value === null ? "NULL" : typeof value === "object" ? JSON.stringify(value) : String(value);
      }
    }
    document.getElementById("out").replaceChildren(table);
  });
</script>
</body></html>
`;

/** What the app sent for a query, for the reference to send the same. */
interface CapturedRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
}

declare global {
  interface Window {
    benchDrawn?: Promise<number>;
    prepare?: (request: CapturedRequest) => void;
  }
}

/**
 * Arms the page: the next touch on it starts the clock, which stops once the table shows
 * `firstColumn` first and `rows` rows and a frame with them has been painted (a task after the
 * animation frame that follows them).
 */
async function arm(page: Page, table: TableSelectors, firstColumn: string, rows: number): Promise<void> {
  // Given as text: the bench's own compiler would name the functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const table = ${JSON.stringify(table)}, firstColumn = ${JSON.stringify(firstColumn)}, rows = ${rows};
    window.benchDrawn = new Promise((resolve) => {
      let start = Number.NaN;
      addEventListener("touchstart", () => { start = performance.now(); }, { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (document.querySelector(table.headers)?.textContent !== firstColumn) return;
        if (document.querySelectorAll(table.rows).length !== rows) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(undefined);
        });
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
}

/** The time (ms) of the armed run, once its table is drawn. */
async function drawnAfter(page: Page): Promise<number> {
  const ms = await page.evaluate(() => window.benchDrawn);
  if (ms === undefined || !Number.isFinite(ms)) throw new Error("the run was not timed from its tap");
  return ms;
}

/** The query text of a request to the gateway's query path. */
function queryOf(request: Request): string | undefined {
  if (!request.url().endsWith("/postgres/query") || request.method() !== "POST") return undefined;
  return (JSON.parse(request.postData() ?? "{}") as { query?: string }).query;
}

/** The built app on the QUERY tab of the demo connection, signed in anonymously. */
export class AppUnderTest {
  private readonly requests = new Map<string, CapturedRequest>();
  private readonly answerBytes = new Map<string, Promise<number>>();

  private constructor(readonly page: Page) {
    // Each query's request is kept once, and an answer's body only when asked for: what the
    // bench reads of the traffic must not weigh on the runs it times.
    page.on("request", (request) => {
      const sql = queryOf(request);
      if (sql === undefined || this.requests.has(sql)) return;
      const body = request.postData() ?? "";
      void request.allHeaders().then((headers) => {
        const kept: Record<string, string> = {};
        for (const name of ["content-type", "authorization"]) if (headers[name]) kept[name] = headers[name];
        this.requests.set(sql, { url: request.url(), headers: kept, body });
      });
    });
    page.on("response", (response) => {
      const sql = queryOf(response.request());
      if (sql === undefined || sql !== this.weighed) return;
      const bytes = response.body().then((body) => body.length);
      bytes.catch(() => undefined);
      this.answerBytes.set(sql, bytes);
    });
  }

  /** The query whose answers' sizes are kept. */
  weighed: string | undefined = undefined;

  static async open(browser: Browser, appUrl: string, pg: Parameters<typeof addDemoConnection>[1]) {
    const page = await newPhonePage(browser);
    await enterWithoutLogin(page, appUrl);
    await addDemoConnection(page, pg);
    await frontPage(page).locator("[data-testid=connection-card]").first().click();
    await frontPage(page).getByTestId("home-title").waitFor();
    await dialogsGone(page);
    await frontPage(page).locator("[data-testid=home-tab][data-tab=QUERY]").click();
    await frontPage(page).locator(".rp-tab-page[data-tab=QUERY] .cm-content").waitFor();
    return new AppUnderTest(page);
  }

  private get queryTab() {
    return frontPage(this.page).locator(".rp-tab-page[data-tab=QUERY]");
  }

  /** Puts `sql` in the editor, its completion list closed. */
  async type(sql: string): Promise<void> {
    await this.queryTab.locator(".cm-content").fill(sql);
    await this.page.keyboard.press("Escape");
    await this.page.locator(".cm-tooltip-autocomplete").waitFor({ state: "detached" });
  }

  /**
   * Taps GO and waits until the run has ended: its dialog gone, GO taking taps again, and the
   * tab scrolled down to the result as it does after a run, so that no scroll of one run falls
   * into the next one's time.
   */
  async go(): Promise<void> {
    await buttonNamed(this.queryTab, "GO").tap();
    await this.page.locator(".rowpeek-loading").waitFor({ state: "attached" });
    await dialogsGone(this.page);
    await this.page.waitForFunction(() => {
      const tab = document.querySelector(".rp-tab-page[data-tab=QUERY] .query-page-scroll");
      return tab !== null && tab.scrollHeight - tab.clientHeight - tab.scrollTop < 1;
    });
  }

  /** Milliseconds from the tap on GO until the first page of `item` is drawn. */
  async timeGo(item: GoCase): Promise<number> {
    await this.type(item.sql);
    await arm(this.page, APP_TABLE, item.firstColumn, item.pageRows);
    await this.go();
    return drawnAfter(this.page);
  }

  requestOf(sql: string): CapturedRequest {
    const request = this.requests.get(sql);
    if (!request) throw new Error(`the app sent no request for ${sql}`);
    return request;
  }

  /** The size of the last answer to `sql`, as the page received it (decompressed). */
  answerBytesOf(sql: string): Promise<number> {
    const bytes = this.answerBytes.get(sql);
    if (!bytes) throw new Error(`the app got no answer for ${sql}`);
    return bytes;
  }
}

/** The reference page, on the app's origin, in a context of its own. */
export async function openReference(browser: Browser, appUrl: string): Promise<Page> {
  const page = await newPhonePage(browser, new URL(REFERENCE_PAGE, appUrl).href);
  await page.waitForFunction(() => typeof window.prepare === "function");
  return page;
}

export async function timeReference(page: Page, request: CapturedRequest, item: GoCase): Promise<number> {
  await page.evaluate((r) => window.prepare?.(r), request);
  await arm(page, REFERENCE_TABLE, item.firstColumn, item.pageRows);
  await page.locator("#go").tap();
  return drawnAfter(page);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? Number.NaN;
}

/** Both GO figures: app and reference runs alternate, so that a busy moment falls on both. */
async function measureGo(app: AppUnderTest, reference: Page): Promise<BenchFigure[]> {
  const cases = [TEN_K, ONE_ROW];
  const times = new Map(cases.map((item) => [item.name, { app: [] as number[], reference: [] as number[] }]));
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    for (const item of cases) {
      await app.page.bringToFront();
      const appMs = await app.timeGo(item);
      await reference.bringToFront();
      const referenceMs = await timeReference(reference, app.requestOf(item.sql), item);
      if (i < WARM_UP) continue;
      times.get(item.name)?.app.push(appMs);
      times.get(item.name)?.reference.push(referenceMs);
    }
  }
  return cases.map((item) => {
    const { app: appTimes, reference: referenceTimes } = times.get(item.name) ?? { app: [], reference: [] };
    const appMs = median(appTimes);
    const referenceMs = median(referenceTimes);
    return {
      name: item.name,
      ratio: appMs / referenceMs,
      goal: item === TEN_K ? GO_10K_GOAL : GO_1ROW_GOAL,
      note: `${appMs.toFixed(0)} ms vs ${referenceMs.toFixed(0)} ms`,
    };
  });
}

/** The page's JavaScript heap in bytes, after a full garbage collection. */
async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * The heap a shown 50,000-row result keeps, over its answer's bytes: after a small run (which
 * loads whatever code the grid needs, and leaves a result that the big one replaces) against
 * after the big one, both with the loading dialog gone and the garbage collected.
 */
async function measureHeap(app: AppUnderTest): Promise<BenchFigure> {
  const session = await app.page.context().newCDPSession(app.page);
  try {
    const ratios: number[] = [];
    let answer = 0;
    let kept = 0;
    app.weighed = FIFTY_K_SQL;
    for (let i = 0; i < HEAP_RUNS; i++) {
      await app.type(ONE_ROW.sql);
      await app.go();
      const before = await heapAfterGc(session);
      await app.type(FIFTY_K_SQL);
      await arm(app.page, APP_TABLE, "id", 50);
      await app.go();
      await drawnAfter(app.page);
      const after = await heapAfterGc(session);
      answer = await app.answerBytesOf(FIFTY_K_SQL);
      kept = after - before;
      ratios.push(kept / answer);
    }
    const ratio = median(ratios);
    return {
      name: "app-heap-50k",
      ratio,
      goal: HEAP_GOAL,
      note: `${((ratio * answer) / 1e6).toFixed(1)} MB kept for an answer of ${(answer / 1e6).toFixed(1)} MB`,
    };
  } finally {
    await session.detach();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const stack = await startBrowserStack({
    addFiles: (appDir) => writeFile(join(appDir, REFERENCE_PAGE), REFERENCE_HTML),
  });
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser();
    const app = await AppUnderTest.open(browser, stack.appUrl, stack.pg);
    const reference = await openReference(browser, stack.appUrl);
    const figures = await measureGo(app, reference);
    figures.push(await measureHeap(app));
    return figures;
  } finally {
    await browser?.close();
    await stack.stop();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await run());
}
