/*
 * Tests running SQL from the query tab, in two settings. The first group drives a probe page
 * served by a development server, with a gateway of its own, and reads or sets the page's state
 * through the global `queryPage`; the second goes through the real app in a separate page of the
 * same browser. Within the first group the page is never reset, so the text, grid, favourites and
 * history left by one test are the starting point of the next, and some expectations rely on that.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import type { QueryPageProbe } from "../app/test-pages/query_page.tsx";
import { startTestGateway, type TestGateway } from "../test/gateway.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { addDemoConnection } from "./testing/connections.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";
import { dialogInFront, loadingCameAndWent, pressBack, tapOutside } from "./testing/overlays.ts";
import { focusEditor, openQueryPage, sqlEditorText } from "./testing/query_page.ts";
import { enterWithoutLogin } from "./testing/sign_in.ts";

/**
 * Exists only inside the browser page, so it can be used just in callbacks given to
 * `page.evaluate`. Those callbacks cannot see the test's variables either, which is why texts are
 * handed over as arguments.
 */
declare const queryPage: QueryPageProbe;

/**
 * Repeats the check every 50 ms until it stops throwing, and fails with its last error after the
 * timeout. It suits reads that look once, such as `textContent` of a part still being redrawn.
 */
const settles = (check: () => Promise<void>, timeout = 10_000) =>
  vi.waitFor(check, { timeout, interval: 50 });

let browser: Browser;
let server: DevServer;
let gateway: TestGateway;
let page: Page;

beforeAll(async () => {
  server = await startDevServer();
  // The probe page comes from another origin than the stack's app, so it gets a gateway of its own.
  gateway = await startTestGateway({ corsOrigins: ["*"] });
  // The page is opened last, since it needs the running server and the gateway's address.
  browser = await launchBrowser();
  page = await openQueryPage(await newPhonePage(browser), server, gateway.baseUrl, inject("pg"));
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls let the cleanup run when the setup
  // stopped halfway.
  await browser?.close();
  await gateway?.close();
  await server?.close();
});

/** Runs SQL on the demo database through the gateway, from the test's side. */
async function sql(text: string): Promise<unknown[]> {
  // Goes from the test process with the connection details given here, not those the page holds.
  // It therefore shows what the database really contains, even while the page points elsewhere.
  const pg = inject("pg");
  const response = await fetch(`${gateway.baseUrl}/postgres/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      query: text,
      connection: {
        host: pg.host,
        port: String(pg.port),
        user: pg.user,
        password: pg.password,
        databaseName: pg.database,
      },
    }),
  });
  return ((await response.json()) as { data: unknown[] }).data;
}

const button = (text: string) => page.locator(".query-editor-actions ion-button", { hasText: text });
const footer = () => page.textContent(".query-result-table-footer .range");
/**
 * `n` counts from 1, as CSS does, and only the rows of the page on show are returned.
 */
const column = (n: number) =>
  page.$$eval(`.query-result-table tbody td:nth-child(${n})`, (cells) => cells.map((c) => c.textContent));
/**
 * Throws while no snack bar is up, so callers wrap it in `settles`, which tries again.
 */
const snackBar = () => page.$eval("ion-toast.rowpeek-snack-bar", (t) => (t as HTMLIonToastElement).message);
/** Opens the floating menu unless it is open already. */
async function openMenu(): Promise<void> {
  // The button is pressed only when the list is closed, since another press would close an open
  // menu.
  if ((await page.$("ion-fab-list.fab-list-active")) === null)
    await page.locator("ion-fab > ion-fab-button").click();
  await page.locator("ion-fab-list.fab-list-active").waitFor();
}
const loading = () => page.locator("ion-modal.rowpeek-loading-cancellable");

/** Puts `text` in the editor as a hand-off, then presses GO and waits for the run to end. */
async function runQuery(text: string): Promise<void> {
  // Replaces the whole text without typing, so no completion list opens over the buttons.
  await page.evaluate((t) => queryPage.handOff(t), text);
  await button("GO").click();
  await loadingCameAndWent(page);
}

/** The error dialog's text, once it is up; it is closed again with OK. */
async function errorDialogText(): Promise<string> {
  const alert = page.locator("ion-alert.rowpeek-dialog-error");
  await alert.locator(".alert-message").waitFor();
  // Read before OK is pressed, because the element is removed with the dialog.
  const text = (await alert.locator(".alert-message").textContent()) ?? "";
  // Waits out the opening animation, so that the click meets a dialog that has stopped moving.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await alert.locator("button", { hasText: "OK" }).click();
  await alert.waitFor({ state: "detached" });
  return text;
}

describe("the query tab", () => {
  it("says the query is empty when GO is pressed on blank text, and sends nothing", async () => {
    await page.tap(".cm-content");
    await page.keyboard.type("  ");
    await page.keyboard.press("Enter");
    await button("GO").click();
    await settles(async () =>
      expect(await page.textContent(".rowpeek-message-bar-text")).toBe("Query is empty!"),
    );
    // Had a run taken place, a result area and the floating menu would be there.
    expect(await page.$(".query-result-area")).toBeNull();
    expect(await page.$("ion-fab")).toBeNull();
  });

  it("types SQL with highlighting and runs it: 50 rows a page of 10,000, numbers sorted as numbers", async () => {
    // Clears the blanks the previous test typed.
    await page.evaluate(() => queryPage.handOff(""));
    await page.tap(".cm-content");
    // Typed key by key and left unfinished at "page_v", so that the completion list opens;
    // choosing the entry has to replace the started word, not add to it.
    await page.keyboard.type("select id, path, duration_ms from page_v");
    await page.locator(".cm-tooltip-autocomplete li", { hasText: /^page_views$/ }).click();
    await settles(async () =>
      expect(await page.evaluate(() => queryPage.text())).toBe(
        "select id, path, duration_ms from page_views",
      ),
    );
    // A span counts as highlighted when its colour differs from that of its line. The keywords
    // need only be among those found; other coloured parts are allowed.
    await settles(async () =>
      expect(
        await page.$$eval(".cm-line span", (spans) =>
          spans
            .filter(
              (span) => getComputedStyle(span).color !== getComputedStyle(span.closest(".cm-line")!).color,
            )
            .map((span) => span.textContent),
        ),
      ).toEqual(expect.arrayContaining(["select", "from"])),
    );

    await button("GO").click();
    await loadingCameAndWent(page);
    await settles(async () => expect(await footer()).toBe("1–50 of 10,000"));
    const ids = await column(1);
    expect(ids).toHaveLength(50);
    // The 8th to 11th rows, across the step from one digit to two.
    expect(ids.slice(7, 11)).toEqual(["8", "9", "10", "11"]);
    await page.locator(".query-result-table-scroll").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator("ion-button[aria-label='Next page']").click();
    await settles(async () => expect(await footer()).toBe("51–100 of 10,000"));
    expect((await column(1))[0]).toBe("51");
    // The grid slides up over the editor on its own after a run.
    await settles(async () =>
      expect(await page.$eval(".query-page-scroll", (el) => el.scrollTop)).toBeGreaterThan(100),
    );

    // The third column is duration_ms. Sorting also goes back from the second page to the first,
    // as the footer below shows.
    await page.locator(".query-result-table th:nth-child(3) button").click();
    await settles(async () =>
      expect(await page.getAttribute(".query-result-table th:nth-child(3)", "aria-sort")).toBe("ascending"),
    );
    expect(await footer()).toBe("1–50 of 10,000");
    const durations = (await column(3)).map(Number);
    // The expected order is sorted from a copy, since `sort` changes its array in place and would
    // otherwise compare the list with itself.
    expect(durations).toEqual([...durations].sort((a, b) => a - b));
    await page.locator(".query-result-table th:nth-child(1) button").click();
    await page.locator(".query-result-table th:nth-child(1) button").click();
    // The second press turns the order round. Sorted as text, "9999" would lead instead of
    // "10000".
    await settles(async () => expect((await column(1))[0]).toBe("10000"));
    await page.locator(".query-result-table th:nth-child(1) button").click();
    // Sorted as text, "10" would come straight after "1"; as numbers it follows "9".
    await settles(async () => expect((await column(1)).slice(8, 10)).toEqual(["9", "10"]));
  });

  it("asks the gateway's leave (the CORS preflight) once, not before every run", async () => {
    // Preflights are sent by the browser itself, not by the page's code, so they are watched over
    // the DevTools protocol.
    const session = await page.context().newCDPSession(page);
    const preflights: string[] = [];
    session.on("Network.requestWillBeSent", (event) => {
      if (event.request.method === "OPTIONS") preflights.push(event.request.url);
    });
    await session.send("Network.enable");
    try {
      for (const text of ["select 1 as one", "select 2 as two", "select 3 as three"]) {
        await runQuery(text);
        // "select " is seven characters long, so the slice is the digit: "1", then "2", then "3".
        // Waiting for it shows that this run's result is on screen before the next starts.
        await settles(async () => expect(await column(1)).toEqual([text.slice(7, 8)]));
      }
      // None at all is fine too: the browser may still remember an answer from an earlier test's
      // run.
      expect(preflights.length).toBeLessThanOrEqual(1);
    } finally {
      await session.detach();
    }
  });

  it("shows a 19-digit int8 and a 30-digit numeric with every digit", async () => {
    // The first value is the largest int8. The second lies just beyond 2^53, where a JavaScript
    // number would turn ...993 into ...992, so the digits survive only if the values are never
    // made into numbers on the way.
    await runQuery(
      "select 9223372036854775807::int8 as big, -9007199254740993::int8 as small, " +
        "123456789012345678901234567890.123::numeric as precise",
    );
    await settles(async () => expect(await footer()).toBe("1–1 of 1"));
    expect(
      await page.$$eval(".query-result-table tbody td", (cells) => cells.map((c) => c.textContent)),
    ).toEqual(["9223372036854775807", "-9007199254740993", "123456789012345678901234567890.123"]);
  });

  it("shows PostgreSQL's message for a failing query and keeps the grid it had", async () => {
    await runQuery("select * from no_such_table");
    expect(await errorDialogText()).toBe('relation "no_such_table" does not exist');
    // The grid is still that of the previous test, whose first column held the largest int8.
    expect(await footer()).toBe("1–1 of 1");
    expect(await column(1)).toEqual(["9223372036854775807"]);
  });

  it("says when a query returns no rows, with the floating menu present", async () => {
    // The condition lets no row through, but the result still has the table's columns.
    await runQuery("select * from page_views where false");
    await settles(async () =>
      expect(await page.textContent(".query-empty-result")).toBe("This query return empty result"),
    );
    expect(await page.$(".query-scroll-toggle")).toBeNull();
    await openMenu();
    await settles(async () =>
      expect(
        await page.$$eval("ion-fab-list.fab-list-active ion-fab-button", (b) =>
          b.map((e) => e.getAttribute("aria-label")),
        ),
      ).toEqual(["New row", "Export"]),
    );
    await page.locator("ion-fab-button[aria-label='Export']").click();
    const exportDialog = page.getByTestId("download-result-dialog");
    await exportDialog.waitFor();
    // Cancelled, so nothing is exported and the dialog is out of the way of the next test.
    await exportDialog.locator("ion-button", { hasText: "CANCEL" }).click();
    await exportDialog.waitFor({ state: "detached" });
  });

  it("stores a favourite once however often SAVE is pressed, saying so, and puts each run at the top of the history", async () => {
    const text = "select count(*) from customers";
    // Handed over with blanks and a line break around it; the favourite is expected without them.
    await page.evaluate((t) => queryPage.handOff(`  ${t}\n`), text);
    await button("SAVE").click();
    await settles(async () => expect(await page.evaluate(() => queryPage.favorites())).toEqual([text]));
    await settles(async () => expect(await snackBar()).toBe("Saved to favourites"));
    await button("SAVE").click();
    await runQuery(text);
    await runQuery("select 1");
    await runQuery(text);
    // The history is written after the run's dialog has gone.
    await settles(async () =>
      expect((await page.evaluate(() => queryPage.history())).slice(0, 2)).toEqual([text, "select 1"]),
    );
    // Compared as a whole list, so a second entry from the second SAVE would fail here.
    expect(await page.evaluate(() => queryPage.favorites())).toEqual([text]);
    // The next test reads its own snack bar: these two take their turns first.
    await settles(async () => expect(await page.evaluate(() => queryPage.snackBarsLeft())).toBe(0), 20_000);
  });

  it("refuses to write a row into a database other than the one its result came from, and sends nothing", async () => {
    // Ordered by id so that the first row is customer 1, whose name is looked up at the end.
    await runQuery("select id, name from customers order by id");
    await page.locator(".query-result-table tbody tr").first().click();
    const viewer = page.getByTestId("view-row");
    await viewer.waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    await viewer.locator("ion-button", { hasText: /^EDIT$/ }).click();
    // A real change, so that SAVE has something to write and CANCEL later has something to
    // discard.
    await viewer.locator(".view-row-card[data-column=name] textarea").fill("Not Ada");
    // Meanwhile the connection came to point at another database of the server.
    await page.evaluate(() => queryPage.pointAt("analytics"));
    const writes: string[] = [];
    const listen = (request: { url(): string }) => {
      if (/\/postgres\/(update|save|delete)$/.test(request.url())) writes.push(request.url());
    };
    // Listening starts just before the attempts. Only the three writing routes count, as the page
    // may send other requests.
    page.on("request", listen);
    try {
      await viewer.locator("ion-button", { hasText: /^SAVE$/ }).click();
      expect(await errorDialogText()).toBe(
        'This row came from the database "shop", but the connection now points at "analytics": nothing was changed.',
      );
      await viewer.locator("ion-button", { hasText: /^DELETE$/ }).click();
      // DELETE asks first, so the refusal is expected only after YES.
      const question = await dialogInFront(page);
      await question.locator("button", { hasText: "YES" }).click();
      await page.locator("ion-alert.rowpeek-dialog-delete").waitFor({ state: "detached" });
      expect(await errorDialogText()).toMatch(/^This row came from the database "shop"/);
      expect(writes).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since the tests after this one use the same page and
      // need it on "shop".
      page.off("request", listen);
      await page.evaluate(() => queryPage.pointAt("shop"));
    }
    await viewer.locator("ion-button", { hasText: /^CANCEL$/ }).click();
    const discard = page.getByTestId("discard-changes");
    await discard.locator("ion-button", { hasText: /^DISCARD$/ }).click();
    await viewer.waitFor({ state: "detached" });
    // Asked past the page, so it shows the stored name and not what the viewer displays.
    expect(await sql("select name from customers where id = 1")).toEqual([{ name: "Ada Lovelace" }]);
  });

  it("cancels a long query: the dialog goes at once, the backend stops and the old result stays", async () => {
    await runQuery("select 42 as answer");
    await settles(async () => expect(await column(1)).toEqual(["42"]));
    const sleeping = "select pg_sleep(30) as slept";
    // The history is written a little after a run ends. Copying it sooner could miss this entry,
    // and the comparison at the end would then fail for the wrong reason.
    await settles(async () =>
      expect((await page.evaluate(() => queryPage.history()))[0]).toBe("select 42 as answer"),
    );
    const historyBefore = await page.evaluate(() => queryPage.history());
    // Matches the whole query text, so this lookup, which merely contains it, does not count
    // itself.
    const active = async () =>
      (await sql(`select pid from pg_stat_activity where state = 'active' and query = '${sleeping}'`)).length;
    await page.evaluate((t) => queryPage.handOff(t), sleeping);
    await button("GO").click();
    await loading().waitFor();
    // Cancelling before the backend has begun would prove nothing, so its start is awaited first.
    await settles(async () => expect(await active()).toBe(1));
    // Back and a tap outside leave it up.
    await tapOutside(page);
    await pressBack(page);
    await page.keyboard.press("Escape");
    expect(await loading().count()).toBe(1);
    const started = Date.now();
    await loading().locator("ion-button", { hasText: "CANCEL" }).click();
    await loading().waitFor({ state: "detached", timeout: 2000 });
    // The query would sleep for 30 seconds, so a dialog gone within 2 cannot have waited for it to
    // finish.
    expect(Date.now() - started).toBeLessThan(2000);
    await settles(async () => expect(await snackBar()).toBe("Query cancelled"));
    await settles(async () => expect(await active()).toBe(0));
    expect(await column(1)).toEqual(["42"]);
    expect(await page.$("ion-alert")).toBeNull();
    // A cancelled run leaves no entry in the history.
    expect(await page.evaluate(() => queryPage.history())).toEqual(historyBefore);

    // The snack bar running out under the next run's dialog leaves that dialog and the screen be.
    await button("GO").click();
    await loading().waitFor();
    await page.locator("ion-toast").waitFor({ state: "detached", timeout: 10_000 });
    expect(await loading().count()).toBe(1);
    await loading().locator("ion-button", { hasText: "CANCEL" }).click();
    await loading().waitFor({ state: "detached", timeout: 2000 });
    expect(await column(1)).toEqual(["42"]);
  });
});

describe("the QUERY tab in the app", () => {
  let app: Page;
  // The router keeps earlier pages in the document, hidden, so the page in front is picked by not
  // being hidden.
  const front = () => app.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
  const tab = (title: string) => front().locator(`[data-testid=home-tab][data-tab=${title}]`);
  const tabPage = (title: string) => front().locator(`.rp-tab-page[data-tab=${title}]`);
  const cardTexts = (title: string) =>
    tabPage(title)
      .locator("[data-testid=saved-query-text]")
      .evaluateAll((texts) => texts.map((t) => t.textContent));

  beforeAll(async () => {
    app = await newPhonePage(browser);
    await enterWithoutLogin(app, inject("appUrl"));
    await addDemoConnection(app, inject("pg"));
    await front().locator("[data-testid=connection-card]").first().click();
    await app.waitForURL((url) => url.pathname === "/connection-home");
    await tab("QUERY").click();
    await tabPage("QUERY").locator(".cm-content").waitFor();
  });

  afterAll(async () => {
    // Only this group's context is closed; the browser belongs to the whole file and is closed by
    // its own cleanup.
    await app?.context().close();
  });

  it("SAVE lists the text in FAVORITE, and each run goes to the top of HISTORY", async () => {
    const go = tabPage("QUERY").locator(".query-editor-actions ion-button", { hasText: "GO" });
    // Each run ends with its dialog gone, or the next one's keys would go to that dialog. The
    // editor is focused rather than tapped: the grid slides up over it half a second after a result.
    const run = async (text: string) => {
      await focusEditor(tabPage("QUERY"));
      // Selects the old text so that typing replaces it.
      await app.keyboard.press("ControlOrMeta+a");
      await app.keyboard.type(text);
      // The completion list that typing opens would cover the editor for the next run.
      await app.keyboard.press("Escape");
      // Makes sure that neither a completion nor a lost key changed the text before it is run.
      await expect.poll(() => sqlEditorText(tabPage("QUERY"))).toBe(text);
      await go.click();
      await loadingCameAndWent(app);
      await tabPage("QUERY").locator(".query-result-table-footer").waitFor();
    };
    await run("select count(*) from customers");
    await tabPage("QUERY").locator(".query-editor-actions ion-button", { hasText: "SAVE" }).click();
    await run("select 1 as one");
    await run("select count(*) from customers");

    await tab("FAVORITE").click();
    // Only the first text was saved, so the other one that ran must not be listed.
    await expect.poll(() => cardTexts("FAVORITE")).toEqual(["select count(*) from customers"]);
    await tab("HISTORY").click();
    await expect
      .poll(() => cardTexts("HISTORY"))
      .toEqual(["select count(*) from customers", "select 1 as one"]);
  });
});
