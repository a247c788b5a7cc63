/*
 * Drives the connection list, the database home, its QUERY tab with editor and result grid, and
 * signing out, all in Chromium with real taps, keys and Back. One browser and one page are opened
 * before the first test and shared by all of them, so the order matters: each group starts from
 * the connection list and has to end there again. The groups for the grid and the editor open the
 * shop home once and leave it when they are done. Queries go in through the app, while a direct
 * database client makes, counts and drops the tables. Errors of the page gather in one array that
 * is checked at the very end.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { withDemoClient } from "../test/pg_clients.ts";
import { launchBrowser, settled } from "./testing/browser.ts";
import { homeParts, onHome as onHomeOf, openWithTwoProfiles } from "./testing/home.ts";
import { dialogInFront, pressBack, queryTabStill } from "./testing/overlays.ts";
import { focusEditor as focusQueryEditor } from "./testing/query_page.ts";
import { buttonNamed, enterWithoutLogin, onPage } from "./testing/sign_in.ts";

// A table of this file's own in shop, so that the seeded data stays as the other tests count it.
const TABLE = `in_hand_${process.pid}`;
/**
 * Created by a test through the app and not by beforeAll, yet dropped here with the other table,
 * so a test that stops halfway leaves nothing behind.
 */
const MADE = `${TABLE}_made`;

let browser: Browser;
let page: Page;
/**
 * One array for the whole run, checked in afterAll: an error in the page fails the file at its
 * end, not the test during which it happened.
 */
const pageErrors: string[] = [];

/**
 * Runs before the tables exist as well as after the tests, hence IF EXISTS. The first run matters
 * because a process id can come round again and meet tables of a run that was cut off.
 */
async function dropTables(): Promise<void> {
  await withDemoClient(async (client) => {
    await client.query(`DROP TABLE IF EXISTS ${TABLE}`);
    await client.query(`DROP TABLE IF EXISTS ${MADE}`);
  });
}

beforeAll(async () => {
  await dropTables();
  await withDemoClient((client) =>
    client.query(`CREATE TABLE ${TABLE} (id int PRIMARY KEY, note text);
      INSERT INTO ${TABLE} VALUES (1, 'one'), (2, 'two'), (3, 'three')`),
  );
  browser = await launchBrowser();
  page = await openWithTwoProfiles(browser, pageErrors);
});

// The check comes last, since a failed expect throws and would skip the cleanup after it. The
// browser may be undefined if launching failed.
afterAll(async () => {
  await browser?.close();
  await dropTables();
  expect(pageErrors).toEqual([]);
});

/**
 * Takes a function and not the page itself: this line runs while the file loads, before beforeAll
 * has assigned `page`.
 */
const { front, cards, query, grid, gridColumn, footer, summary, loading, viewRow } = homeParts(() => page);
/** Dialogs and menus still in the document, closed ones (fading out) aside. */
const overlaysShown = () =>
  page
    .locator("ion-alert, ion-modal, ion-popover, ion-loading")
    .evaluateAll(
      (overlays) => overlays.filter((overlay) => !overlay.classList.contains("overlay-hidden")).length,
    );

/** Waits for transitions to end; the caret's blink never does and is left running. */
const settle = () => settled(page);

/** Waits until the home of the database `database` is the one page on screen. */
async function onHome(database: string): Promise<void> {
  await onHomeOf(page, database);
  // What is on top is what a person sees: the home's title bar, not the list's.
  const topmost = await page.evaluate(
    () => document.elementFromPoint(200, 40)?.closest(".ion-page")?.getAttribute("data-page") ?? null,
  );
  // Looked up once, without polling, so the wait above has to come first. If another page still
  // covers that point, its name, or null, shows up in the failure.
  expect(topmost).toBe("connection-home");
}

/**
 * Needs the connection list on screen, with shop as its first card.
 */
async function openShop(): Promise<void> {
  await cards().first().click();
  await onHome("shop");
}

async function leaveByArrow(): Promise<void> {
  await front().locator("ion-button[aria-label=Back]").click();
  await onPage(page, "connections");
}

/** Puts the keyboard focus into the QUERY tab's editor. */
const focusEditor = () => focusQueryEditor(query());

/** Types `sql` into the QUERY tab's editor in place of what is there, the completion list closed. */
async function typeQuery(sql: string): Promise<void> {
  const editor = query().locator(".cm-content");
  await focusEditor();
  // Clears the old text by keyboard first, so the editor is empty before the new statement is
  // filled in.
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  await editor.fill(sql);
  await page.keyboard.press("Escape");
  // Passes at once if no list is there. A list still open could take the keys that follow, such as
  // Enter, as a choice from it.
  await page.locator(".cm-tooltip-autocomplete").waitFor({ state: "detached" });
}

/**
 * Needs a home on screen, on whichever tab. Returns only once the loading dialog has come and
 * gone, so callers can read the result straight away.
 */
async function runQuery(sql: string): Promise<void> {
  await front().locator("[data-testid=home-tab][data-tab=QUERY]").click();
  await typeQuery(sql);
  await buttonNamed(query(), "GO").click();
  // The dialog is held until it has been shown, so even a quick run puts it up once.
  await loading().waitFor({ state: "attached" });
  // Waiting for this alone would succeed at once if asked before the dialog came up, and the test
  // would then read the previous result.
  await loading().waitFor({ state: "detached" });
  await queryTabStill(page);
}

/**
 * Playwright gives null for an element that is not visible; throwing here stops a test before it
 * measures against nothing.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error("not on screen");
  return found;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that merely touch do not overlap: with a from x 0 to 10 and b
 * starting at x 10, `b.x < a.x + a.width` is 10 < 10, false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of the grid's cells and header cells that show in the grid's scrolling box. */
const cellBoxes = () =>
  grid()
    .locator("th, td")
    .evaluateAll((cells) => {
      // Cells scrolled out of this box still have a rectangle, which may lie under a button
      // without being seen, so they are filtered out. A cell that shows only in part counts with
      // its full size.
      const region = cells[0]?.closest(".query-result-table-scroll")?.getBoundingClientRect();
      if (!region) return [];
      return cells
        .map((cell) => cell.getBoundingClientRect())
        .filter((r) => r.bottom > region.top && r.top < region.bottom && r.right > 0 && r.left < region.right)
        .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    });

/** Waits until the tab has scrolled the result into view, as it does after each run with rows. */
async function resultInView(): Promise<void> {
  await page.waitForFunction(() => {
    const tab = document.querySelector(
      "ion-router-outlet > .ion-page:not(.ion-page-hidden) .rp-tab-page[data-tab=QUERY] .query-page-scroll",
    );
    // At the bottom the three values cancel out, but scrollTop can be fractional: 1500 - 700 -
    // 799.5 leaves 0.5, which still counts. A tab too short to scroll passes as well.
    return tab !== null && tab.scrollHeight - tab.clientHeight - tab.scrollTop < 1;
  });
}

describe("opening and leaving connections", () => {
  it("shows the home every time, left by the arrow and by Back in turn, for two connections in turn", async () => {
    const databases = ["shop", "analytics"];
    // Rounds 0 to 7 give the indexes 0, 0, 1, 1, 0, 0, 1, 1. Even rounds leave by the arrow and
    // odd ones by Back, so each connection is left twice in each way.
    for (let round = 0; round < 8; round++) {
      // Each connection twice in a row, so that each is left both ways.
      const index = Math.floor(round / 2) % 2;
      await cards().nth(index).click();
      await onHome(databases[index] as string);
      if (round % 2 === 0) await leaveByArrow();
      else {
        await page.goBack();
        await onPage(page, "connections");
      }
    }
  });
});

// The same tests run for both ways back. Each entry takes the page as an argument because this
// table is built before the page exists.
describe.each<[string, (page: Page) => Promise<unknown>]>([
  ["the browser's Back", (p) => p.goBack()],
  ["Android's back button", pressBack],
])("%s with an overlay open", (_, back) => {
  it("leaves the loading dialog up and the screen under it in place, and the result then comes", async () => {
    await openShop();
    await front().locator("[data-testid=home-tab][data-tab=QUERY]").click();
    // The sleep keeps the statement running for a second, long enough for both Backs to arrive
    // under the dialog. The 7 in the second column later shows that this very result came through.
    await typeQuery("select pg_sleep(1) as slept, 7 as seven");
    await buttonNamed(query(), "GO").click();
    await loading().waitFor();
    // Twice, quickly, as an impatient thumb does.
    await back(page);
    await back(page);
    // Back is refused once the history stands on the dialog's own entry again.
    await page.waitForFunction(
      () => (history.state as { rowpeekOverlay?: boolean } | null)?.rowpeekOverlay === true,
    );
    // Both are checked, since the address and the screen could part: history may move while the
    // old page stays up, or the other way round.
    expect(new URL(page.url()).pathname).toBe("/connection-home");
    expect(await front().getAttribute("data-page")).toBe("connection-home");
    await loading().waitFor({ state: "detached" });
    await expect.poll(() => gridColumn(2)).toEqual(["7"]);
    await leaveByArrow();
  });

  it("closes only the overlay in front, without a value, one at a time, then goes back a screen", async () => {
    await openShop();
    await runQuery(`select * from ${TABLE} order by id`);
    await grid().locator("tbody tr").first().click();
    await viewRow().waitFor();
    await settle();
    // Puts a second overlay over the row's view, so that the next Back has two to choose from.
    await buttonNamed(viewRow(), "DELETE").click();
    await dialogInFront(page);

    await back(page);
    await page.locator("ion-alert").waitFor({ state: "detached" });
    expect(await viewRow().isVisible()).toBe(true);
    await back(page);
    await viewRow().waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/connection-home");
    expect(await gridColumn(1)).toEqual(["1", "2", "3"]);
    // Asks the database directly: closing the question with Back must not count as a yes. The cast
    // to int gives a number to compare, as a plain count is a bigint, which the driver returns as
    // a string.
    expect(
      await withDemoClient(async (c) => (await c.query(`SELECT count(*)::int AS n FROM ${TABLE}`)).rows[0].n),
    ).toBe(3);

    await back(page);
    await onPage(page, "connections");
    expect(await overlaysShown()).toBe(0);
  });

  it("closes a menu of the list and keeps the list", async () => {
    await cards().first().locator("ion-button[aria-label='Connection menu']").click();
    // Closed popovers can stay in the document, so only one that is not hidden counts as the menu.
    const menu = page.locator("ion-popover:not(.overlay-hidden)");
    await menu.waitFor();
    await settle();
    await back(page);
    await menu.waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/");
    await onPage(page, "connections");
  });
});

describe("what a result tells", () => {
  it("shows what a statement without rows did, and every result its rows and time", async () => {
    await openShop();
    const command = () => query().getByTestId("command-result").innerText();
    // Two of the three seeded rows have an id up to 2, hence "UPDATE 2" and "2 rows". Only notes
    // change, so tests that count the rows are not disturbed.
    await runQuery(`UPDATE ${TABLE} SET note = 'changed' WHERE id <= 2`);
    expect(await command()).toBe("UPDATE 2");
    expect(await summary()).toMatch(/^2 rows · [\d,]+ ms$/);
    await runQuery(`CREATE TABLE ${MADE} (x int)`);
    expect(await command()).toBe("CREATE TABLE");
    // A CREATE TABLE has no row count, so the summary is the time alone.
    expect(await summary()).toMatch(/^[\d,]+ ms$/);
    await runQuery(`INSERT INTO ${MADE} VALUES (1)`);
    // PostgreSQL's own tag would read "INSERT 0 1"; the app shows it without the zero.
    expect(await command()).toBe("INSERT 1");
    await runQuery("select * from page_views");
    expect(await summary()).toMatch(/^10,000 rows · [\d,]+ ms$/);
    await leaveByArrow();
  });
});

describe("the grid under a thumb", () => {
  beforeAll(async () => {
    await openShop();
  });
  afterAll(async () => {
    await leaveByArrow();
  });

  it("sorts on a tap anywhere in a header cell, and pages to the last and the first page", async () => {
    await runQuery("select g as n, 'row ' || g as label from generate_series(1, 120) g");
    // The tap below goes to bare coordinates, so the tab must have finished scrolling before the
    // header cell is measured.
    await resultInView();
    const label = grid().locator("th").nth(1);
    const cell = await box(label);
    // The far end of the cell, well away from the label's text.
    await page.touchscreen.tap(cell.x + cell.width - 3, cell.y + cell.height / 2);
    await expect.poll(() => label.getAttribute("aria-sort")).toBe("ascending");
    await grid().locator("ion-button[aria-label='Last page']").click();
    // At 50 rows a page, 120 rows make pages of 50, 50 and 20, so the last one starts at row 101.
    await expect.poll(footer).toBe("101–120 of 120");
    await grid().locator("ion-button[aria-label='First page']").click();
    await expect.poll(footer).toBe("1–50 of 120");
  });

  it("keeps its floating buttons off the data, with room under the last row", async () => {
    await runQuery("select g as n, 'row ' || g as label from generate_series(1, 120) g");
    await resultInView();
    const toggle = await box(query().locator(".query-scroll-toggle"));
    for (const cell of await cellBoxes()) expect(overlap(toggle, cell)).toBe(false);

    // Only at the very end of the scroll is the last row as high as it can get, which is where the
    // floating button could still cover it.
    await query()
      .locator(".query-result-table-scroll")
      .evaluate((rows) => rows.scrollTo(0, rows.scrollHeight));
    await settle();
    const fab = await box(query().locator("ion-fab"));
    for (const cell of await cellBoxes()) expect(overlap(fab, cell)).toBe(false);
    expect(overlap(fab, await box(grid().locator(".query-result-table-footer")))).toBe(false);
  });

  it("caps a long value's column with an ellipsis, shows a text's first line and NULL apart from 'null'", async () => {
    // The doubled backslash reaches PostgreSQL as \n, which the E'' string turns into a real line
    // break.
    await runQuery(
      "select repeat('x', 5000) as wide, E'first line\\nsecond line' as lines, null::text as nothing, 'null' as word",
    );
    const widths = await grid()
      .locator("th")
      .evaluateAll((headers) => headers.map((header) => header.getBoundingClientRect().width));
    // The limit comes to 255.44 pixels; 5000 characters on one line would need far more.
    expect(widths[0]).toBeLessThanOrEqual(0.62 * 412);
    const wide = grid().locator("tbody td").first().locator(".cell");
    expect(
      await wide.evaluate((cell) => [
        cell.scrollWidth > cell.clientWidth,
        getComputedStyle(cell).textOverflow,
      ]),
    ).toEqual([true, "ellipsis"]);
    expect(await gridColumn(2)).toEqual(["first line…"]);
    const look = (n: number) =>
      grid()
        .locator(`tbody td:nth-child(${n})`)
        .evaluate((cell) => {
          const style = getComputedStyle(cell);
          return { text: cell.textContent, italic: style.fontStyle, color: style.color };
        });
    const nothing = await look(3);
    const word = await look(4);
    expect([nothing.text, nothing.italic]).toEqual(["NULL", "italic"]);
    expect([word.text, word.italic]).toEqual(["null", "normal"]);
    expect(nothing.color).not.toBe(word.color);
  });

  it("starts a new result at its first column", async () => {
    const sql = "select repeat('x', 80) as a, repeat('y', 80) as b, repeat('z', 80) as c";
    await runQuery(sql);
    const scroller = grid().locator(".query-result-table-scroll");
    await scroller.evaluate((element) => element.scrollTo(10_000, 0));
    // Proves that the grid really can scroll sideways. Without it, the zero expected at the end
    // would hold even if nothing were reset.
    expect(await scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    await runQuery(sql);
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBe(0);
  });
});

describe("the editor", () => {
  beforeAll(async () => {
    await openShop();
    await front().locator("[data-testid=home-tab][data-tab=QUERY]").click();
  });
  afterAll(async () => {
    await leaveByArrow();
  });

  it("runs the query on Ctrl+Enter", async () => {
    await typeQuery("select 5 as five");
    await focusEditor();
    await page.keyboard.press("Control+Enter");
    await loading().waitFor({ state: "attached" });
    await loading().waitFor({ state: "detached" });
    await queryTabStill(page);
    await expect.poll(() => gridColumn(1)).toEqual(["5"]);
    // Still one line, so Ctrl+Enter ran the statement without also putting a line break into it.
    expect(await query().locator(".cm-line").count()).toBe(1);
  });

  it.each([
    ["on the first line", "sel"],
    ["at the bottom of the field", "\n\n\n\n\n\nsel"],
  ])("offers SELECT first for sel %s, never over GO and SAVE, and closes its list on GO", async (_, text) => {
    await typeQuery("");
    // The field in full view, as after the scroll toggle brings the editor back over the result.
    await query()
      .locator(".query-page-scroll")
      .evaluate((tab) => tab.scrollTo(0, 0));
    await focusEditor();
    // Typed key by key, not filled in, because the completion list answers to typing. In the
    // second case six line breaks put "sel" on the seventh line.
    await page.keyboard.type(text);
    const list = page.locator(".cm-tooltip-autocomplete");
    await list.waitFor();
    await settle();
    expect(await list.locator("li").first().innerText()).toBe("SELECT");
    const shown = await box(list);
    for (const name of ["SAVE", "GO"])
      expect(overlap(shown, await box(buttonNamed(query(), name)))).toBe(false);
    await buttonNamed(query(), "GO").click();
    await list.waitFor({ state: "detached" });
    // "sel" alone is no statement: PostgreSQL says so.
    const alert = await dialogInFront(page);
    // The alert has to go, or it would lie over the editor for the next case and over the arrow in
    // afterAll.
    await alert.locator("button", { hasText: "OK" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
  });
});

describe("signing out", () => {
  it("asks first, then leaves only the login screen, and the profiles stay on the device", async () => {
    // Opens the question afresh on each call and hands back the dialog once it stands still,
    // leaving the answer to the caller.
    const signOut = async () => {
      await front().locator("ion-button[aria-label=Menu]").click();
      await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Sign out" }).click();
      const dialog = page.getByTestId("sign-out-confirmation");
      await dialog.waitFor();
      await settle();
      return dialog;
    };
    await buttonNamed(await signOut(), "CANCEL").click();
    await page.getByTestId("sign-out-confirmation").waitFor({ state: "detached" });
    await onPage(page, "connections");

    await buttonNamed(await signOut(), "SIGN OUT").click();
    await onPage(page, "login");
    // Nothing of the session lies below: Back leaves the app.
    await page.goBack();
    // The blank entry a new browser page starts with, so no screen of the app is left in the
    // history before the login.
    expect(page.url()).toBe("about:blank");

    // Signed out for real: a new start asks again, and the profiles are still there.
    await enterWithoutLogin(page, inject("appUrl"));
    await expect.poll(() => cards().count()).toBe(2);
  });
});
