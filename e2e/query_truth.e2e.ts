// What the QUERY tab shows is what is so: rows in the server's order until a header is tapped, a
// result only under the connection and database it came from, with the text that made it, one
// write for one tap, Back that leaves the screen where it is, and a grid a thumb can read.
import { readFile } from "node:fs/promises";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { withDemoClient } from "../test/pg_clients.ts";
import { launchBrowser, settled } from "./testing/browser.ts";
import { homeParts, onHome as onHomeOf, openWithTwoProfiles } from "./testing/home.ts";
import {
  dialogInFront,
  loadingCameAndWent,
  pressBack,
  queryTabStill,
  tapOutside,
} from "./testing/overlays.ts";
import { sqlEditorText } from "./testing/query_page.ts";
import { buttonNamed, onPage } from "./testing/sign_in.ts";

// Tables of this file's own in shop, so that the seeded data stays as the other tests count it.
const TAPS = `truth_taps_${process.pid}`;
/**
 * The process id keeps two runs against the same database from dropping or counting each other's
 * tables.
 */
const PEOPLE = `truth_people_${process.pid}`;

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

/**
 * Called before the tables exist and again at the end, so neither table has to be there.
 */
async function dropTables(): Promise<void> {
  await withDemoClient((client) =>
    client.query(`DROP TABLE IF EXISTS ${TAPS}; DROP TABLE IF EXISTS ${PEOPLE}`),
  );
}

beforeAll(async () => {
  // Process ids come round again, so a run that was killed may have left tables of the same names,
  // and CREATE TABLE would fail on them.
  await dropTables();
  await withDemoClient((client) =>
    client.query(`CREATE TABLE ${TAPS} (id serial PRIMARY KEY, note text);
      CREATE TABLE ${PEOPLE} (id int PRIMARY KEY, name text);
      INSERT INTO ${PEOPLE} VALUES (1, 'Ada'), (2, 'Grace'), (3, 'Edsger')`),
  );
  // The tables are made first, and TAPS starts empty: the tests that count its rows go on from
  // zero.
  browser = await launchBrowser();
  page = await openWithTwoProfiles(browser, pageErrors);
});

afterAll(async () => {
  await browser?.close();
  await dropTables();
  // Checked last, so that the browser is closed and the tables are dropped even when this fails.
  expect(pageErrors).toEqual([]);
});

/**
 * Takes a function and not the page itself, because page is still undefined when this line runs
 * and is set only in beforeAll.
 */
const { front, cards, tabPage, query, grid, gridColumn, footer, summary, viewRow } = homeParts(() => page);
const tab = (title: string) => front().locator(`[data-testid=home-tab][data-tab=${title}]`);
/**
 * Gives the aria-sort of the headers that have one, in column order. An empty list means that no
 * column is marked as sorted.
 */
const sortedHeaders = () =>
  grid()
    .locator("th")
    .evaluateAll((headers) =>
      headers.map((header) => header.getAttribute("aria-sort")).filter((sort) => sort !== null),
    );
const shownArrows = () => grid().locator(".sort-arrow:not(.hidden)").count();
/**
 * Counts from 1, as nth-child does: header(2) is the second column.
 */
const header = (n: number) => grid().locator(`th:nth-child(${n}) button`);
const source = () => query().getByTestId("result-source");
/**
 * A plain string would match any button that merely contains the text, in any case, so the name is
 * anchored at both ends.
 */
const action = (text: string) => viewRow().locator("ion-button", { hasText: new RegExp(`^${text}$`) });
const fab = () => query().locator("ion-fab");
/**
 * Matches only while the round menu is open, so waiting for it to be detached is waiting for the
 * menu to close.
 */
const fabList = () => query().locator("ion-fab-list.fab-list-active");

/**
 * count(*) is a bigint, which pg hands over as a string. The cast makes it a number, so that
 * toBe(1) can hold.
 */
const count = (table: string) =>
  withDemoClient(async (client) => (await client.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n);

/** Waits until the home of `database` is the one page on screen. */
const onHome = (database: string) => onHomeOf(page, database);

/**
 * Has to start on the connections page, where shop is the first card and analytics the second. It
 * ends on the QUERY tab with the editor in place.
 */
async function open(database: "shop" | "analytics"): Promise<void> {
  await cards()
    .nth(database === "shop" ? 0 : 1)
    .click();
  await onHome(database);
  await tab("QUERY").click();
  await query().locator(".cm-content").waitFor();
}

/**
 * Ends on the connections page, which is where open() begins. A group that opens a home has to
 * leave it again, or the next group finds no cards to tap.
 */
async function leave(): Promise<void> {
  await front().locator("ion-button[aria-label=Back]").click();
  await onPage(page, "connections");
}

/**
 * Puts the keyboard focus into the editor. While a dialog is leaving, Ionic keeps the focus
 * inside it and a focus given meanwhile is lost, so it is given until it holds.
 */
async function focusEditor(): Promise<void> {
  const editor = query().locator(".cm-content");
  await expect
    .poll(async () => {
      await editor.focus();
      // Asks the page itself whether the focus has held, since focus() reports nothing when a
      // closing dialog takes it back.
      return editor.evaluate((content) => document.activeElement === content);
    })
    .toBe(true);
}

/** Types `sql` into the editor in place of what is there, the completion list closed. */
async function typeQuery(sql: string): Promise<void> {
  await tab("QUERY").click();
  await focusEditor();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  await query().locator(".cm-content").fill(sql);
  // Filling the editor can bring up the completion list. It is closed here and waited for, so that
  // it neither covers a button nor takes the next key.
  await page.keyboard.press("Escape");
  await page.locator(".cm-tooltip-autocomplete").waitFor({ state: "detached" });
  // The text has to match to the letter before anyone taps GO, or the run could send a
  // half-replaced query.
  await expect.poll(() => sqlEditorText(query())).toBe(sql);
}

/**
 * Waits until no run's loading dialog is left in the page: a tap while an earlier run's dialog is
 * still there, leaving or not, belongs to that run and starts nothing.
 */
async function earlierRunsGone(): Promise<void> {
  // Waits for the element to be gone from the page, not just hidden, because a dialog that is
  // still fading out counts as there.
  await page.locator(".rowpeek-loading").waitFor({ state: "detached" });
  await queryTabStill(page);
}

/**
 * Returns once the run is over, whether it worked or not. It does not look at the outcome, so
 * callers read the grid or the error themselves.
 */
async function runQuery(sql: string): Promise<void> {
  await typeQuery(sql);
  await earlierRunsGone();
  await buttonNamed(query(), "GO").click();
  // The dialog is held until it has been shown, so even a quick run puts it up once.
  await loadingCameAndWent(page);
}

/** Waits until the tab has scrolled the result into view, as it does after each run with rows. */
async function resultInView(): Promise<void> {
  await page.waitForFunction(() => {
    const tab = document.querySelector(
      "ion-router-outlet > .ion-page:not(.ion-page-hidden) .rp-tab-page[data-tab=QUERY] .query-page-scroll",
    );
    // True at the bottom of the scroll range, with under one pixel to spare because scrollTop can
    // be fractional: 1400 high, 700 shown and scrolled to 699.5 leaves 0.5. If the content fits
    // without scrolling, scrollTop stays 0 and this times out.
    return tab !== null && tab.scrollTop > 0 && tab.scrollHeight - tab.clientHeight - tab.scrollTop < 1;
  });
}

/** Taps the middle of `target` twice, `gap` milliseconds apart, as an impatient thumb does. */
async function doubleTap(target: Locator, gap = 40): Promise<void> {
  await earlierRunsGone();
  // Where the button is once it is in view and the tab has slid into place.
  await target.scrollIntoViewIfNeeded();
  await settled(page);
  // The place is measured once and both taps go to that point. A locator's own tap would first
  // wait for the button to be ready again, and so would hide the very case of a second tap landing
  // while the first is at work. A box at 100 that is 60 wide is tapped at 130.
  const found = await target.boundingBox();
  if (!found) throw new Error("not on screen");
  const x = found.x + found.width / 2;
  const y = found.y + found.height / 2;
  await page.touchscreen.tap(x, y);
  await new Promise((resolve) => setTimeout(resolve, gap));
  await page.touchscreen.tap(x, y);
}

/**
 * Matches any row whose text contains `text` and takes the first, so the text should be one that
 * no earlier row contains.
 */
async function openRow(text: string): Promise<void> {
  await grid().locator("tbody tr").filter({ hasText: text }).first().click();
  await viewRow().waitFor();
  await settled(page);
}

/**
 * Good only for a viewer without unsaved edits. With edits, CANCEL asks first and the viewer would
 * not go away.
 */
async function closeViewer(): Promise<void> {
  await action("CANCEL").click();
  await viewRow().waitFor({ state: "detached" });
}

/** Waits until no dialog, menu or loading dialog is shown. */
async function noOverlays(): Promise<void> {
  // Ionic can keep a closed overlay in the page under the class overlay-hidden, so overlays
  // without that class are counted and not overlays as such.
  await page.waitForFunction(
    () =>
      document.querySelectorAll(
        "ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden)",
      ).length === 0,
  );
}

describe("the server's order", () => {
  beforeAll(() => open("shop"));
  afterAll(leave);

  it("shows a result as the server sent it, unmarked, until a header is tapped, and the next one likewise", async () => {
    // The ids are cast to text because the grid's cells are read as strings, and 3 would not equal
    // "3".
    const server = await withDemoClient(
      async (client) => (await client.query("SELECT id::text, name FROM customers ORDER BY id DESC")).rows,
    );
    await runQuery("select id, name from customers order by id desc");
    expect(await gridColumn(1)).toEqual(server.map((row) => row.id));
    expect(await sortedHeaders()).toEqual([]);
    expect(await shownArrows()).toBe(0);

    await header(2).click();
    await expect.poll(sortedHeaders).toEqual(["ascending"]);
    const names = server.map((row) => row.name as string);
    // Compares by code unit, not by locale. The page's sort and the server's ORDER BY further down
    // are held to this same list, so the seeded names must be ones on which all three agree. Equal
    // names do no harm: reversed, they read the same.
    const ascending = [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    expect(await gridColumn(2)).toEqual(ascending);
    await header(2).click();
    await expect.poll(sortedHeaders).toEqual(["descending"]);
    expect(await gridColumn(2)).toEqual([...ascending].reverse());

    // The sort of one result is not carried to the next.
    await runQuery("select id, name from customers order by 2 desc");
    // The rows come in descending order, yet no header is marked: the mark tells of a tap on a
    // header, not of how the data happens to lie.
    expect(await gridColumn(2)).toEqual([...ascending].reverse());
    expect(await sortedHeaders()).toEqual([]);
    await runQuery("select id, name from customers order by 2");
    expect(await gridColumn(2)).toEqual(ascending);
    expect(await shownArrows()).toBe(0);

    // Taps sort numbers as numbers: ascending first, then the other way.
    await runQuery("select n from (values (10), (9), (100)) as v(n)");
    // Three values that tell the orders apart: as sent 10, 9, 100; as text 10, 100, 9; as numbers
    // 9, 10, 100.
    expect(await gridColumn(1)).toEqual(["10", "9", "100"]);
    await header(1).click();
    await expect.poll(() => gridColumn(1)).toEqual(["9", "10", "100"]);
    await header(1).click();
    await expect.poll(() => gridColumn(1)).toEqual(["100", "10", "9"]);
  });

  it("keeps the lines of EXPLAIN ANALYZE in the server's order", async () => {
    await runQuery("explain analyze select * from customers");
    const lines = (await gridColumn(1)) as string[];
    // Sorted by text, "Execution Time" would come before "Planning Time" and the scan line would
    // be last, so these three checks fail on any alphabetical order.
    expect(lines[0]).toMatch(/^Seq Scan on customers/);
    expect(lines.at(-2)).toMatch(/^Planning Time/);
    expect(lines.at(-1)).toMatch(/^Execution Time/);
  });

  it("exports and opens rows as the grid shows them", async () => {
    await runQuery(`select id, name from ${PEOPLE} order by name desc`);
    // By name descending the ids run 2, 3, 1, which is neither id order nor its reverse. A viewer
    // or an export that went by another order would show a different row.
    expect(await gridColumn(2)).toEqual(["Grace", "Edsger", "Ada"]);
    // Grace is the first row shown, but Ada is the first by id. Opening by position in some other
    // order would give 1 and not 2.
    await openRow("Grace");
    expect(await viewRow().locator(".view-row-card[data-column=id] input").inputValue()).toBe("2");
    await closeViewer();

    await query().locator("ion-fab > ion-fab-button").click();
    await fabList().locator("ion-fab-button[aria-label=Export]").click();
    const dialog = page.getByTestId("download-result-dialog");
    await dialog.waitFor();
    await settled(page);
    // The wait for the download starts before the tap. Started after it, a quick download could be
    // over before anyone listened.
    const [download] = await Promise.all([page.waitForEvent("download"), buttonNamed(dialog, "OK").click()]);
    // Lines are parted by CRLF, with none after the last row, and the rows keep the grid's order.
    // No format is picked in the dialog, so CSV is what it offers at first.
    expect(await readFile(await download.path(), "utf8")).toBe("id,name\r\n2,Grace\r\n3,Edsger\r\n1,Ada");
    await dialog.waitFor({ state: "detached" });
  });
});

describe("one result per connection and database", () => {
  // The shop home is given a result, a sort, a second page and typed text. If the two homes shared
  // any of the editor text or the result, the analytics home would show it on opening.
  it("gives each connection home its own editor text, result, sort and page", async () => {
    await open("shop");
    await runQuery("select id from page_views order by id");
    await header(1).click();
    await grid().locator("ion-button[aria-label='Next page']").click();
    // A page holds 50 rows, so the second begins at 51. The total is left open, since it does not
    // matter here.
    await expect.poll(footer).toMatch(/^51–100 of /);
    await typeQuery("select 'typed in shop'");
    await leave();

    await open("analytics");
    expect(await sqlEditorText(query())).toBe("");
    expect(await query().locator(".query-result-area").count()).toBe(0);
    // The round menu belongs to a result, so it is missing where nothing has run yet.
    expect(await fab().count()).toBe(0);
    await leave();
  });

  it("keeps a result with the database it came from when Make default switches the connection", async () => {
    // Changes the database within the open home, without a visit to the connections page, and
    // comes back to the QUERY tab.
    const makeDefault = async (database: string) => {
      await tab("INFO").click();
      const section = tabPage("INFO").locator('[data-testid=expanded-item][data-title="Databases"]');
      const sectionHeader = section.locator(".rp-expanded-header");
      // The section is opened only if it is closed. This helper runs twice, and a second tap on an
      // open section would fold it away with the row it needs.
      if ((await sectionHeader.getAttribute("aria-expanded")) !== "true") await sectionHeader.click();
      await section
        .locator(`[data-testid=structure-row][data-name=${database}] ion-button.rp-row-menu`)
        .click();
      const menu = page.locator("ion-popover:not(.overlay-hidden)");
      await menu.locator("ion-item", { hasText: "Make default" }).click();
      // The title changes once the switch has gone through. Going to the QUERY tab before that
      // could show the old database's result.
      await expect.poll(() => front().getByTestId("home-title").innerText()).toBe(database);
      await noOverlays();
      await tab("QUERY").click();
    };
    await open("shop");
    await runQuery("select 'from shop' as origin");
    await makeDefault("analytics");
    // Nothing has run in analytics yet, so the result from shop must not be shown under it.
    expect(await query().locator(".query-result-area").count()).toBe(0);
    expect(await fab().count()).toBe(0);
    await runQuery("select 'from analytics' as origin");
    expect(await gridColumn(1)).toEqual(["from analytics"]);

    await makeDefault("shop");
    // No query is run after switching back: the earlier result has to return by itself, together
    // with the text that made it.
    await expect.poll(() => gridColumn(1)).toEqual(["from shop"]);
    expect(await source().innerText()).toContain("select 'from shop' as origin");
    await leave();
  });
});

describe("the text that made a result", () => {
  beforeAll(() => open("shop"));
  afterAll(leave);

  it("stands over the result, one line, marked once the editor differs, and stays after a failed run", async () => {
    const edited = () => source().getByTestId("result-source-edited").count();
    await runQuery("select 1 as one");
    expect(await source().innerText()).toBe("select 1 as one");
    expect(await edited()).toBe(0);

    await typeQuery("select 1 as one, 2 as two");
    await expect.poll(edited).toBe(1);
    // The mark depends on comparing the two texts, not on whether someone has typed. Typing the
    // first query again takes it away.
    await typeQuery("select 1 as one");
    await expect.poll(edited).toBe(0);

    // Fails on the server, so what follows is an alert to dismiss and not a new result. The old
    // result and its text stay, and the mark shows because the editor now holds the failed query.
    await typeQuery("select * from no_such_table");
    await buttonNamed(query(), "GO").click();
    const alert = await dialogInFront(page);
    await alert.locator("button", { hasText: "OK" }).click();
    await noOverlays();
    expect(await gridColumn(1)).toEqual(["1"]);
    expect(await source().locator(".query-result-source-text").innerText()).toBe("select 1 as one");
    expect(await edited()).toBe(1);

    // Thirty columns and a line break: too long for the width, and two lines if the break were
    // kept.
    const long = `select 1 as one,\n  ${Array.from({ length: 30 }, (_, i) => `${i} as c${i}`).join(", ")}`;
    await runQuery(long);
    // Text wider than its box is cut off, and the height divided by the line height gives the
    // number of lines: 20 over 20 is 1, 40 over 20 would be 2. The line height has to be set as a
    // length, because "normal" would parse to NaN.
    const line = source().locator(".query-result-source-text");
    expect(
      await line.evaluate((element) => ({
        cut: element.scrollWidth > element.clientWidth,
        overflow: getComputedStyle(element).textOverflow,
        lines: Math.round(
          element.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(element).lineHeight),
        ),
      })),
    ).toEqual({ cut: true, overflow: "ellipsis", lines: 1 });
  });
});

describe("one tap, one write", () => {
  beforeAll(() => open("shop"));
  afterAll(leave);

  it("runs GO, Ctrl+Enter and Plan once for two quick taps", async () => {
    // Runs take turns: once a later run has shown its result, a second run of the taps would
    // have ended too.
    const settledAfter = async (marker: string) => {
      await runQuery(`select '${marker}' as marker`);
      await expect.poll(() => gridColumn(1)).toEqual([marker]);
    };
    await typeQuery(`insert into ${TAPS} default values`);
    await doubleTap(buttonNamed(query(), "GO"));
    // The taps' run ends for the person once its dialog has come and gone; only then is GO free.
    await loadingCameAndWent(page);
    await settledAfter("after GO");
    // The table began empty, so a second write from the double tap would make this 2.
    expect(await count(TAPS)).toBe(1);

    await typeQuery(`insert into ${TAPS} default values`);
    // The shortcut acts on the editor, which must have the keyboard focus before the keys are
    // pressed.
    await focusEditor();
    await page.keyboard.press("Control+Enter");
    await page.keyboard.press("Control+Enter");
    await loadingCameAndWent(page);
    await settledAfter("after Ctrl+Enter");
    // One row from GO and one from the keys. These counts build on each other, and the next test
    // starts from 2.
    expect(await count(TAPS)).toBe(2);

    const plans: string[] = [];
    // A plan writes nothing that could be counted in the table, so the requests are counted
    // instead. The listener goes on after this test but only adds to this test's list.
    page.on("request", (request) => {
      if (request.url().endsWith("/postgres/plan")) plans.push(request.url());
    });
    await typeQuery(`select * from ${TAPS}`);
    await doubleTap(buttonNamed(query(), "Plan"));
    await loadingCameAndWent(page);
    await query().getByTestId("plan-area").waitFor();
    await settledAfter("after Plan");
    expect(plans).toHaveLength(1);
  });

  // Needs the two rows that the test before it left behind: the save makes three, and the delete
  // brings it back to two.
  it("saves a new row and deletes a row once for two quick taps", async () => {
    await runQuery(`select * from ${TAPS} order by id`);
    await query().locator("ion-fab > ion-fab-button").click();
    await fabList().locator("ion-fab-button[aria-label='New row']").click();
    await viewRow().waitFor();
    await settled(page);
    await viewRow().locator(".view-row-card[data-column=note] textarea").fill("tapped twice");
    await doubleTap(action("SAVE"));
    await viewRow().waitFor({ state: "detached" });
    // The grid runs its query again after a save; once that is in, any second save is too.
    await expect.poll(() => gridColumn(2)).toContain("tapped twice");
    await noOverlays();
    expect(await count(TAPS)).toBe(3);

    await openRow("tapped twice");
    await doubleTap(action("DELETE"));
    const question = await dialogInFront(page);
    // Two taps that both got through would put two questions on top of each other, and answering
    // the front one would leave the other open.
    expect(await page.locator("ion-alert:not(.overlay-hidden)").count()).toBe(1);
    await question.locator("button", { hasText: "YES" }).click();
    await viewRow().waitFor({ state: "detached" });
    await noOverlays();
    expect(await count(TAPS)).toBe(2);
  });
});

// The same tests run for both ways of going back. The first entry of each pair only fills the test
// title; the second does the step.
describe.each<[string, (page: Page) => Promise<unknown>]>([
  ["the browser's Back", (p) => p.goBack()],
  ["Android's back button", pressBack],
])("%s on the QUERY tab", (_, back) => {
  beforeAll(() => open("shop"));
  afterAll(leave);

  it("closes the round menu and then a plan, and leaves the screen where it is", async () => {
    await runQuery(`select * from ${PEOPLE} order by id`);
    await query().locator("ion-fab > ion-fab-button").click();
    await fabList().waitFor();
    await settled(page);
    // This Back must be used up by the menu. That the shop home is still the page on screen shows
    // that it did not also leave the home.
    await back(page);
    await fabList().waitFor({ state: "detached" });
    await onHome("shop");
    expect(await gridColumn(2)).toEqual(["Ada", "Grace", "Edsger"]);

    await buttonNamed(query(), "Plan").click();
    await query().getByTestId("plan-area").waitFor();
    // Back goes to whatever is in front, so the plan's loading dialog has to be gone first or it
    // could take the step meant for the plan.
    await noOverlays();
    await back(page);
    await query().getByTestId("plan-area").waitFor({ state: "detached" });
    await onHome("shop");
    // Closing the plan brings back the rows of the earlier run, in the same order.
    expect(await gridColumn(2)).toEqual(["Ada", "Grace", "Edsger"]);
  });

  it("asks before edits in the row viewer are dropped, by Back, CANCEL or a tap outside", async () => {
    await runQuery(`select * from ${PEOPLE} order by id`);
    await openRow("Ada");
    await action("EDIT").click();
    // A locator looks its element up at each use, so this one also serves the viewer that is
    // opened a second time below.
    const name = viewRow().locator(".view-row-card[data-column=name] textarea");
    // Nothing typed yet: Back just closes.
    await back(page);
    await viewRow().waitFor({ state: "detached" });

    await openRow("Ada");
    await action("EDIT").click();
    await name.fill("Ada King");
    // Each way out has to raise the same question, and KEEP EDITING has to return to the viewer
    // with the typed name intact. The edit made once above thus lasts through all three rounds.
    for (const leaveBy of ["back", "CANCEL", "a tap outside"] as const) {
      if (leaveBy === "back") await back(page);
      else if (leaveBy === "CANCEL") await action("CANCEL").click();
      else await tapOutside(page);
      const asked = page.getByTestId("discard-changes");
      await asked.waitFor();
      await settled(page);
      await buttonNamed(asked, "KEEP EDITING").click();
      await asked.waitFor({ state: "detached" });
      expect(await name.inputValue()).toBe("Ada King");
    }
    await action("CANCEL").click();
    await buttonNamed(page.getByTestId("discard-changes"), "DISCARD").click();
    await viewRow().waitFor({ state: "detached" });
    await noOverlays();
    // Read from the database and not from the grid, which could show the old name even if the edit
    // had been written. Ada also has to stay as she is for the second run of this group.
    expect(
      await withDemoClient(
        async (c) => (await c.query(`SELECT name FROM ${PEOPLE} WHERE id = 1`)).rows[0].name,
      ),
    ).toBe("Ada");
    await onHome("shop");
  });
});

describe("the row viewer on a row it cannot change", () => {
  beforeAll(() => open("shop"));
  afterAll(leave);

  // Each case gives a title, a query, text that finds a row, the buttons that must be grey, and
  // the reason shown. Without a primary key, a row with all its columns can still be deleted but
  // not edited; with some columns left out, neither is possible.
  it.each([
    ["a table without a primary key", "select * from event_log", "warn", ["EDIT"], /no primary key/],
    [
      "a result without all of the table's columns",
      "select kind from event_log",
      "warn",
      ["EDIT", "DELETE"],
      /no primary key/,
    ],
    [
      "a result without the primary key",
      "select name from customers",
      "Ada",
      ["EDIT", "DELETE"],
      /primary key column "id"/,
    ],
  ])("greys what cannot be done on %s, and says why", async (_, sql, text, greyed, reason) => {
    await runQuery(sql);
    await openRow(text);
    const why = viewRow().getByTestId("view-row-unchangeable");
    await why.waitFor();
    expect(await why.innerText()).toMatch(reason);
    // Both buttons are checked in each case, so one that is grey without need fails as well as one
    // that is wrongly left active.
    for (const name of ["EDIT", "DELETE"]) {
      expect(await action(name).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(
        greyed.includes(name),
      );
    }
    await closeViewer();
  });
});

describe("the grid", () => {
  beforeAll(() => open("shop"));
  afterAll(leave);

  it("keeps its header in view while the rows scroll either way, and counts rows alike above and below", async () => {
    await runQuery("select * from page_views");
    // The tab scrolls by itself after a run. Measuring the header before that ends would take the
    // tab's movement for the header's.
    await resultInView();
    expect(await summary()).toMatch(/^10,000 rows · /);
    expect(await footer()).toBe("1–50 of 10,000");
    const scroller = grid().locator(".query-result-table-scroll");
    const firstHeader = grid().locator("th").first();
    const firstCell = grid().locator("tbody tr:first-child td").first();
    // Measured against the screen, so it stays the same only if the header holds its place while
    // the rows move beneath it.
    const top = async () => (await firstHeader.boundingBox())?.y;
    const before = await top();
    await scroller.evaluate((element) => element.scrollTo(0, 600));
    await expect.poll(() => scroller.evaluate((element) => element.scrollTop)).toBeGreaterThan(500);
    expect(await top()).toBe(before);
    // Goes sideways while staying 600 down, so the header is tested with both offsets in force at
    // once.
    await scroller.evaluate((element) => element.scrollTo(400, 600));
    await expect.poll(() => scroller.evaluate((element) => element.scrollLeft)).toBeGreaterThan(300);
    expect(await top()).toBe(before);
    // The header goes sideways with its columns.
    expect((await firstHeader.boundingBox())?.x).toBe((await firstCell.boundingBox())?.x);
  });

  it("shows another page from its first row and another result from its first row and column", async () => {
    await runQuery("select * from page_views");
    await resultInView();
    const scroller = grid().locator(".query-result-table-scroll");
    // Sideways first, then down, the same order as the arguments of scrollTo.
    const offsets = () => scroller.evaluate((element) => [element.scrollLeft, element.scrollTop]);
    const scrollAway = async () => {
      await scroller.evaluate((element) => element.scrollTo(400, 600));
      // Both offsets have to pass 300 before going on. Otherwise the zeros expected later could
      // simply mean that the grid had not scrolled yet.
      await expect.poll(async () => (await offsets()).every((offset) => offset > 300)).toBe(true);
    };
    await scrollAway();
    await grid().locator("ion-button[aria-label='Next page']").click();
    await expect.poll(() => footer()).toBe("51–100 of 10,000");
    // Only the offset down is checked here: a new page starts at its first row, and nothing is
    // asked of the columns.
    expect((await offsets())[1]).toBe(0);
    await scrollAway();
    // Half of the rows match, so the footer's total changes from 10,000 to 5,000. That tells the
    // new result from the old before the offsets are read.
    await runQuery("select * from page_views where id > 5000");
    await expect.poll(() => footer()).toBe("1–50 of 5,000");
    expect(await offsets()).toEqual([0, 0]);
  });

  it("names the round menu's buttons and the export tiles in visible text", async () => {
    await runQuery(`select * from ${PEOPLE} order by id`);
    await query().locator("ion-fab > ion-fab-button").click();
    await fabList().waitFor();
    // Ionic shows an open list's buttons one after another, each on a timer of its own: until the
    // last has been shown, no transition runs that `settled` could wait for.
    await expect.poll(() => fabList().locator("ion-fab-button:not(.fab-button-show)").count()).toBe(0);
    await settled(page);
    const labels = fabList().locator(".query-fab-label");
    expect(await labels.allInnerTexts()).toEqual(["New row", "Export"]);
    for (const label of await labels.all()) expect(await label.isVisible()).toBe(true);
    await fabList().locator("ion-fab-button[aria-label=Export]").click();
    const dialog = page.getByTestId("download-result-dialog");
    await dialog.waitFor();
    await settled(page);
    expect(await dialog.locator(".download-result-tile").allInnerTexts()).toEqual([
      "CSV",
      "JSON",
      "Download",
      "Share",
    ]);
    await buttonNamed(dialog, "CANCEL").click();
    await dialog.waitFor({ state: "detached" });
  });

  it("wraps a 5,000-character value in the row viewer within the screen", async () => {
    // One value has no place to break and the other has a space after each word. The first fits
    // only if the viewer breaks inside a word. The id column gives openRow something short to
    // find.
    await runQuery("select 1 as id, repeat('x', 5000) as wide, repeat('word ', 1000) as words");
    await openRow("1");
    for (const column of ["wide", "words"]) {
      const field = viewRow().locator(`.view-row-card[data-column=${column}]`);
      const box = await field.boundingBox();
      // The right edge is x plus width: a field at 16 that is 380 wide ends at 396 and passes. A
      // field that is not on screen has no box, which gives null and fails.
      expect(box && box.x >= 0 && box.x + box.width <= 412).toBe(true);
    }
    const fields = viewRow().locator(".view-row-fields");
    // The fields can each fit while the list around them still scrolls sideways, so the list is
    // checked by itself.
    expect(await fields.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    await closeViewer();
  });
});
