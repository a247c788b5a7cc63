/*
 * Walks a single phone-sized page through the workspace of an open connection: its structure
 * lists, dropping and refreshing, favourites and history, and what a query run leaves for the
 * other tabs. The tests depend on their order, since the first adds the demo connection and later
 * ones find the database, tab and open sections as they were left. State lives in the PostgreSQL
 * server, reached through withPgClient, in the app's SQLite file, seeded through onAppDatabase
 * while the app is closed, and in the page itself. Helpers build their locators anew at each call,
 * so they follow whichever page is in front, and lists that reload are polled until they match.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { withPgClient } from "../test/pg_clients.ts";
import {
  onAppDatabase as runOnAppDatabase,
  type SeedStatement,
  watchSqliteWorker,
} from "./testing/app_database";
import { launchBrowser, newPhonePage } from "./testing/browser";
import { addDemoConnection } from "./testing/connections.ts";
import { queryTabStill } from "./testing/overlays.ts";
import { enterWithoutLogin } from "./testing/sign_in.ts";

// A database of this file's own that the demo role may not open, and tables it makes in shop
// and drops again, so the demo data stays as seeded for the other browser tests.
const LOCKED_DATABASE = `home_locked_${process.pid}`;
/**
 * The space and the double quotes make this a name that works only if it is quoted properly in
 * every statement and selector that uses it.
 */
const SCRATCH_TABLE = 'scratch "drop" me';
/**
 * Created midway by the pull-to-refresh test, so that the app's lists cannot know it beforehand.
 */
const BEHIND_TABLE = `made_behind_${process.pid}`;
const TWICE_TABLE = `dropped_once_${process.pid}`;
/**
 * Lower case without special characters, since it is typed unquoted into the editor. PostgreSQL
 * folds unquoted names to lower case, so the quoted name in the cleanup means the same table.
 */
const DDL_TABLE = `made_in_query_${process.pid}`;

let browser: Browser;
let page: Page;
/**
 * A function and not a string, because the worker's address is not known until the page has
 * started it.
 */
let sqliteWorkerUrl: () => string | undefined;
/**
 * Collects uncaught errors from the page throughout the run; afterAll expects it to be empty.
 */
const pageErrors: string[] = [];

/**
 * Makes an SQL identifier by doubling inner quotes: scratch "drop" me becomes "scratch ""drop""
 * me".
 */
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Runs before and after the tests. IF EXISTS lets it pass on a clean server, and the first run
 * clears what an interrupted one left, which matters for the scratch table because its name is the
 * same each time.
 */
async function cleanUpServer(): Promise<void> {
  // Done from the postgres database, as PostgreSQL does not drop a database that the session is
  // connected to.
  await withPgClient("admin", "postgres", (admin) =>
    admin.query(`DROP DATABASE IF EXISTS ${quoted(LOCKED_DATABASE)}`),
  );
  await withPgClient("demo", "shop", async (demo) => {
    await demo.query(`DROP TABLE IF EXISTS public.${quoted(SCRATCH_TABLE)}`);
    await demo.query(`DROP TABLE IF EXISTS public.${quoted(BEHIND_TABLE)}`);
    await demo.query(`DROP TABLE IF EXISTS public.${quoted(TWICE_TABLE)}`);
    await demo.query(`DROP TABLE IF EXISTS public.${quoted(DDL_TABLE)}`);
  });
}

beforeAll(async () => {
  await cleanUpServer();
  await withPgClient("admin", "postgres", async (admin) => {
    // Sent apart from the REVOKE: statements in one query string share a transaction, and CREATE
    // DATABASE cannot run inside one.
    await admin.query(`CREATE DATABASE ${quoted(LOCKED_DATABASE)}`);
    // A new database grants CONNECT to PUBLIC, so the right has to be taken from PUBLIC; revoking
    // it from the demo role alone would leave it able to connect.
    await admin.query(`REVOKE CONNECT ON DATABASE ${quoted(LOCKED_DATABASE)} FROM PUBLIC`);
  });
  // Made before the app first connects, so both tables are in the structure it reads then.
  await withPgClient("demo", "shop", (demo) =>
    demo.query(
      `CREATE TABLE public.${quoted(SCRATCH_TABLE)} (id int); CREATE TABLE public.${quoted(TWICE_TABLE)} (id int)`,
    ),
  );
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // Set up before the first navigation, so that the worker's start is not missed.
  sqliteWorkerUrl = watchSqliteWorker(page);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await enterWithoutLogin(page, inject("appUrl"));
});

afterAll(async () => {
  await browser?.close();
  await cleanUpServer();
  // Comes last so that the browser is closed and the server cleaned up even when this expectation
  // fails.
  expect(pageErrors).toEqual([]);
});

/** The page in front; Ionic keeps the pages beneath it in the document, hidden. */
const front = () => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
const tab = (title: string) => front().locator(`[data-testid=home-tab][data-tab=${title}]`);
const tabPage = (title: string) => front().locator(`.rp-tab-page[data-tab=${title}]`);
const section = (title: string) =>
  tabPage("INFO").locator(`[data-testid=expanded-item][data-title="${title}"]`);
/**
 * JSON.stringify gives a quoted string with inner quotes escaped by a backslash, which CSS reads
 * the same way, so the name with double quotes can be looked up too.
 */
const row = (sectionTitle: string, name: string) =>
  section(sectionTitle).locator(`[data-testid=structure-row][data-name=${JSON.stringify(name)}]`);
/**
 * evaluateAll does not wait: it reads the rows present now and gives an empty list for a closed
 * section. Callers open the section first, and poll where the list is still changing.
 */
const rowNames = (sectionTitle: string) =>
  section(sectionTitle)
    .locator("[data-testid=structure-row]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
/**
 * Returns a list and not one name, so that a second row highlighted by mistake would fail the
 * comparison.
 */
const highlighted = (sectionTitle: string) =>
  section(sectionTitle)
    .locator("[data-testid=structure-row].rp-highlighted")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
/** The text in the QUERY tab's editor, line by line, without its placeholder. */
const queryText = () =>
  tabPage("QUERY")
    .locator(".cm-content")
    .evaluate((content) =>
      [...content.querySelectorAll(".cm-line")]
        .map((line) => {
          // Works on a copy, because taking the placeholder out of the live line would change the
          // editor's own document under it.
          const copy = line.cloneNode(true) as HTMLElement;
          for (const hint of copy.querySelectorAll(".cm-placeholder")) hint.remove();
          return copy.textContent ?? "";
        })
        .join("\n"),
    );

async function settle(): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Waits for CSS animations and transitions anywhere in the document. One that repeats without
  // end, such as a spinner's, would hold this until the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** Opens a section of INFO unless it is open. */
async function openSection(title: string): Promise<void> {
  // The page is shared, so an earlier test may have left the section open; the header's state
  // decides whether to tap.
  const header = section(title).locator(".rp-expanded-header");
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  // The row readers do not wait, so the body has to be there before they are used.
  await section(title).locator("[data-testid=expanded-body]").waitFor();
}

async function chooseFromMenu(target: Locator, entry: string): Promise<void> {
  await target.locator("ion-button.rp-row-menu").click();
  // Leaves out a popover that Ionic still marks as hidden, so the entry is tapped in the menu that
  // is showing.
  const open = page.locator("ion-popover:not(.overlay-hidden)");
  await open.locator("ion-item", { hasText: entry }).click();
  // The next menu is found by the same selector, so this one must be out of the document first.
  await open.waitFor({ state: "detached" });
}

/** The alert on top, once it has finished appearing. */
async function alertInFront(): Promise<Locator> {
  const alert = page.locator("ion-alert:not(.overlay-hidden)").last();
  await alert.waitFor();
  // The alert fades in, and it counts as visible to Playwright before that ends. Full opacity of
  // the last wrapper marks the end; while there is no wrapper yet, the check just goes on.
  await page.waitForFunction(() => {
    const wrappers = document.querySelectorAll("ion-alert:not(.overlay-hidden) .alert-wrapper");
    const last = wrappers[wrappers.length - 1];
    return last !== undefined && getComputedStyle(last).opacity === "1";
  });
  return alert;
}

async function closeAlert(alert: Locator, choice: string): Promise<void> {
  await alert.locator("button", { hasText: choice }).click();
  // The locator must match a single element, so this helper is for an alert that has no other
  // beneath it.
  await page.locator("ion-alert").waitFor({ state: "detached" });
}

/** The component dialog on top, once it takes taps. */
async function modalInFront(testId: string): Promise<Locator> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor();
  // The dialog is visible while it still moves in; its buttons hold their place only after that.
  await settle();
  return dialog;
}

async function noDialogs(): Promise<void> {
  // first() is looked up again at each check, so when one dialog goes the next becomes the first,
  // and the wait ends when none is left.
  await page.locator("ion-alert, ion-loading, ion-modal").first().waitFor({ state: "detached" });
}

/** Runs statements on the app's file while it is closed, then opens the app again. */
async function onAppDatabase(statements: SeedStatement[]): Promise<Record<string, unknown>[]> {
  const rows = await runOnAppDatabase(page, inject("appUrl"), sqliteWorkerUrl(), statements);
  // The app starts again on the connections list, so a caller that needs the workspace has to open
  // the connection once more.
  await page.waitForURL((url) => url.pathname === "/");
  return rows;
}

/** Opens the first connection of the list. */
async function openFirstConnection(): Promise<void> {
  await front().locator("[data-testid=connection-card]").first().click();
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await front().locator("[data-testid=home-title]").waitFor();
}

/** Adds the demo connection through the form and opens it, as a new user does. */
async function addAndOpenDemo(): Promise<void> {
  // With no other connection stored, the first card of the list is the one just added.
  await addDemoConnection(page, inject("pg"));
  await openFirstConnection();
}

describe("the connection workspace", () => {
  it("opens on INFO with the title, the six sections and shop and public highlighted", async () => {
    await addAndOpenDemo();
    expect(await front().getByTestId("home-title").innerText()).toBe("shop");
    expect(await front().getByTestId("home-subtitle").innerText()).toBe("shop - public");
    expect(await tab("INFO").getAttribute("aria-selected")).toBe("true");
    const titles = await tabPage("INFO")
      .locator("[data-testid=expanded-item]")
      .evaluateAll((items) => items.map((i) => i.getAttribute("data-title")));
    // Compared as a whole list, so the order of the sections counts as well as their names.
    expect(titles).toEqual(["Databases", "Schemas", "Tables", "Views", "Stored Procedures", "Functions"]);
    // Sections start closed.
    expect(await tabPage("INFO").locator("[data-testid=expanded-body]").count()).toBe(0);

    await openSection("Databases");
    await openSection("Schemas");
    expect(await highlighted("Databases")).toEqual(["shop"]);
    expect(await highlighted("Schemas")).toEqual(["public"]);
    // Only a subset is asked for, since the server holds other databases too, the locked one among
    // them.
    expect(await rowNames("Databases")).toEqual(expect.arrayContaining(["analytics", "shop"]));
    const shop = await row("Databases", "shop").evaluate((r) => ({
      background: getComputedStyle(r).backgroundColor,
      color: getComputedStyle(r).color,
    }));
    // The blue accent's 700 shade: white on the accent itself would read at 3.3:1 only.
    expect(shop).toEqual({ background: "rgb(41, 98, 255)", color: "rgb(255, 255, 255)" });
    // A row that is not highlighted keeps the dark text, so the white above belongs to the
    // highlight and not to rows in general.
    expect(await row("Databases", "analytics").evaluate((r) => getComputedStyle(r).color)).toBe(
      "rgba(0, 0, 0, 0.87)",
    );
  });

  it("an open section scrolls inside its 225 px, and swiping the body keeps the tab", async () => {
    await openSection("Tables");
    const body = section("Tables").locator("[data-testid=expanded-body]");
    // The content has to be taller than its box, or the fixed height alone would say nothing about
    // scrolling.
    const size = await body.evaluate((b) => ({
      height: b.getBoundingClientRect().height,
      scrolls: b.scrollHeight > b.clientHeight,
    }));
    expect(size).toEqual({ height: 225, scrolls: true });
    expect((await section("Tables").locator(".rp-expanded-image").boundingBox())?.height).toBe(20);
    expect((await row("Tables", "orders").locator(".rp-structure-image").boundingBox())?.height).toBe(30);

    const box = await tabPage("INFO").boundingBox();
    if (!box) throw new Error("INFO is not on screen");
    const y = box.y + box.height - 60;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    // Ten moves of 35 px drag 350 px to the left, most of the 412 px wide screen, so a tab strip
    // that followed swipes would have changed tabs.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 35, y);
    await page.mouse.up();
    expect(await tab("INFO").getAttribute("aria-selected")).toBe("true");
    // The position is compared too, since a page could be shifted sideways while its tab still
    // counts as selected.
    expect((await tabPage("INFO").boundingBox())?.x).toBe(box.x);
  });

  it("a tap on orders puts its query into QUERY and runs nothing", async () => {
    await openSection("Tables");
    let sent = 0;
    // Listens from before the tap, so a query sent along with it would be counted.
    page.on("request", (request) => {
      if (request.url().includes("/postgres/query")) sent++;
    });
    await row("Tables", "orders").locator(".rp-structure-main").click();
    await expect.poll(() => tab("QUERY").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => queryText()).toBe('SELECT * FROM "orders" LIMIT 1000;');
    // Read only after the text has arrived in the editor, which leaves a request time to show up.
    expect(sent).toBe(0);
    // The next test uses the rows of INFO without choosing the tab itself.
    await tab("INFO").click();
    await expect.poll(() => tab("INFO").getAttribute("aria-selected")).toBe("true");
  });

  it("Make default on analytics switches the lists, highlights and title", async () => {
    // The Databases section is still open from the first test, so its row can be reached directly.
    await chooseFromMenu(row("Databases", "analytics"), "Make default");
    await expect.poll(() => front().getByTestId("home-title").innerText()).toBe("analytics");
    expect(await front().getByTestId("home-subtitle").innerText()).toBe("analytics - public");
    await expect.poll(() => highlighted("Databases")).toEqual(["analytics"]);
    // Tables was opened by an earlier test and must stay open through the switch; a closed section
    // would give an empty list here.
    await expect.poll(() => rowNames("Tables")).toEqual(["daily_stats", "events"]);
    await openSection("Views");
    expect(await rowNames("Views")).toEqual(["weekly_stats"]);
    await noDialogs();
  });

  it("Make default on a database the demo role may not open shows PostgreSQL's message and changes nothing", async () => {
    await chooseFromMenu(row("Databases", LOCKED_DATABASE), "Make default");
    const alert = await alertInFront();
    expect(await alert.locator(".alert-message").innerText()).toMatch(/permission denied for database/);
    await closeAlert(alert, "OK");
    // The title and the highlight must still be analytics, the default from the test before, and
    // not the database that was refused.
    expect(await front().getByTestId("home-title").innerText()).toBe("analytics");
    expect(await highlighted("Databases")).toEqual(["analytics"]);

    // Goes back to shop, where the tables used by the following groups are.
    await chooseFromMenu(row("Databases", "shop"), "Make default");
    await expect.poll(() => front().getByTestId("home-title").innerText()).toBe("shop");
    await expect.poll(() => rowNames("Tables")).toContain("orders");
  });
});

describe("dropping and refreshing", () => {
  it("Drop asks with the object's name, NO keeps it, YES drops it, says so, and the list follows", async () => {
    await openSection("Tables");
    await expect.poll(() => rowNames("Tables")).toContain(SCRATCH_TABLE);

    await chooseFromMenu(row("Tables", SCRATCH_TABLE), "Drop");
    let dialog = await modalInFront("drop-confirmation");
    expect(await dialog.innerText()).toContain(`Drop table "${SCRATCH_TABLE}"? This cannot be undone.`);
    // The anchored pattern matches the whole label; a plain string would match any part of it in
    // either letter case.
    await dialog.locator("ion-button", { hasText: /^NO$/ }).click();
    await noDialogs();
    expect(await rowNames("Tables")).toContain(SCRATCH_TABLE);

    await chooseFromMenu(row("Tables", SCRATCH_TABLE), "Drop");
    dialog = await modalInFront("drop-confirmation");
    await dialog.locator("ion-button", { hasText: /^YES$/ }).click();
    await snackBar(`Dropped table ${SCRATCH_TABLE}`);
    await expect.poll(() => rowNames("Tables")).not.toContain(SCRATCH_TABLE);
    expect(await rowNames("Tables")).toContain("orders");
    // Asks the server itself, as the list on screen could drop the row without the table being
    // gone. to_regclass gives null for an unknown name instead of an error, and it parses its text
    // like SQL, so the name goes in quoted.
    const left = await withPgClient("demo", "shop", (demo) =>
      demo.query("SELECT to_regclass($1) AS found", [`public.${quoted(SCRATCH_TABLE)}`]),
    );
    expect(left.rows[0]).toEqual({ found: null });
  });

  it("two taps on Drop ask once and drop once", async () => {
    await openSection("Tables");
    await expect.poll(() => rowNames("Tables")).toContain(TWICE_TABLE);
    let queries = 0;
    // Kept in a variable so that the same function can be taken off the page again. Asking for
    // POST leaves out a preflight request to the same address.
    const count = (request: { url(): string; method(): string }) => {
      if (request.method() === "POST" && request.url().endsWith("/postgres/query")) queries++;
    };
    await row("Tables", TWICE_TABLE).locator("ion-button.rp-row-menu").click();
    const menu = page.locator("ion-popover:not(.overlay-hidden)");
    // Both taps land before the menu has gone, as a quick double tap does.
    await menu.locator("ion-item", { hasText: "Drop" }).evaluate((entry: HTMLElement) => {
      entry.click();
      entry.click();
    });
    const dialog = await modalInFront("drop-confirmation");
    // A second dialog opened by the second tap would sit on top of the first and be counted here.
    expect(await page.getByTestId("drop-confirmation").count()).toBe(1);
    // Counting starts once the question is up, so only what follows YES is included.
    page.on("request", count);
    try {
      await dialog.locator("ion-button", { hasText: /^YES$/ }).click();
      await snackBar(`Dropped table ${TWICE_TABLE}`);
      await expect.poll(() => rowNames("Tables")).not.toContain(TWICE_TABLE);
      await noDialogs();
      // Checked after the row and the dialogs have gone, when a second drop would have had time to
      // be sent.
      expect(queries).toBe(1);
    } finally {
      page.off("request", count);
    }
  });

  it("Drop on the open database shows PostgreSQL's refusal", async () => {
    await openSection("Databases");
    await chooseFromMenu(row("Databases", "shop"), "Drop");
    await (await modalInFront("drop-confirmation")).locator("ion-button", { hasText: /^YES$/ }).click();
    const alert = await alertInFront();
    expect(await alert.locator(".alert-message").innerText()).toMatch(
      /cannot drop the currently open database/,
    );
    await closeAlert(alert, "OK");
    // The refusal must leave the row in place, so the list is read once the alert is closed.
    expect(await rowNames("Databases")).toContain("shop");
  });

  it("pulling INFO down shows a table made behind the app's back", async () => {
    await withPgClient("demo", "shop", (demo) =>
      demo.query(`CREATE TABLE public.${quoted(BEHIND_TABLE)} (id int)`),
    );
    await openSection("Tables");
    // Opening the section alone must not bring the new table in, or the pull below would prove
    // nothing.
    expect(await rowNames("Tables")).not.toContain(BEHIND_TABLE);
    // A pull refreshes only from the top of the list, as a person pulls it; opening the sections
    // may have scrolled it, the further the more the other tests have made.
    const scrolled = await tabPage("INFO")
      .locator("ion-content")
      .evaluate(async (element) => {
        const content = element as HTMLIonContentElement;
        // A duration of 0 jumps without an animation, so the scroll position read next is already
        // the final one.
        await content.scrollToTop(0);
        return (await content.getScrollElement()).scrollTop;
      });
    expect(scrolled).toBe(0);
    // The wait is set up before the gesture and awaited after it; begun afterwards, it could miss
    // a request that has already gone out.
    const fetched = page.waitForRequest((request) => request.url().endsWith("/postgres/database-info"));
    const box = await tabPage("INFO").boundingBox();
    if (!box) throw new Error("INFO is not on screen");
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    // Twelve moves of 25 px pull the list down by 300 px in steps, as a finger does.
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 20 + step * 25);
    await page.mouse.up();
    await fetched;
    await expect.poll(() => rowNames("Tables")).toContain(BEHIND_TABLE);
  });
});

const cards = (tabTitle: string) => tabPage(tabTitle).locator("[data-testid=saved-query]");
const cardTexts = (tabTitle: string) =>
  tabPage(tabTitle)
    .locator("[data-testid=saved-query-text]")
    .evaluateAll((texts) => texts.map((t) => t.textContent));
/**
 * Finds the card by its full text. Exact matching rules out a longer query that contains this one,
 * and Playwright evens out white space, so a text with line breaks is found too.
 */
const card = (tabTitle: string, text: string) =>
  cards(tabTitle).filter({ has: page.getByTestId("saved-query-text").getByText(text, { exact: true }) });

/** Waits for the snack bar with `text`. */
async function snackBar(text: string): Promise<void> {
  await page.locator("ion-toast").getByText(text, { exact: true }).waitFor();
}

/**
 * Its line breaks have to survive the way from the database through the card into the editor.
 */
const MULTI_LINE = "SELECT name\nFROM customers\nWHERE vip;";

describe("favourites and history", () => {
  beforeAll(async () => {
    // Reads the structure id that the stored entries refer to. Only one connection exists by now,
    // so the first row is the right one.
    const [info] = await onAppDatabase([{ sql: "SELECT database_info_id AS id FROM connections" }]);
    const mine = Number(info?.id);
    // Builds one insert: saved 0 puts the query in the history, 1 among the favourites, and the id
    // says which connection it belongs to.
    const entry = (query: string, saved: 0 | 1, databaseInfoId = mine) => ({
      sql: "INSERT INTO query_saveds (`query`, saved, database_info_id) VALUES (?, ?, ?)",
      params: [query, saved, databaseInfoId],
    });
    // A second visit to the file, since the id had to be read first. Rows go in oldest first and
    // the lists show them the other way round; those under mine + 100 belong to another connection
    // and must not appear.
    await onAppDatabase([
      entry("SELECT 1 AS oldest;", 0),
      entry("SELECT 'of another connection';", 0, mine + 100),
      entry(MULTI_LINE, 0),
      entry("SELECT 'to delete';", 0),
      entry("SELECT count(*) FROM orders;", 1),
      entry("SELECT 'favourite of another connection';", 1, mine + 100),
      entry("SELECT 'remove me';", 1),
    ]);
    // Seeding ended on the connections list, and the tests of this group start inside the
    // workspace.
    await openFirstConnection();
  });

  it("HISTORY lists this connection's entries, newest first, with their full text", async () => {
    await tab("HISTORY").click();
    await expect
      .poll(() => cardTexts("HISTORY"))
      .toEqual(["SELECT 'to delete';", MULTI_LINE, "SELECT 1 AS oldest;"]);
  });

  it("a tap on a history entry puts its text into QUERY", async () => {
    await card("HISTORY", MULTI_LINE).click();
    await expect.poll(() => tab("QUERY").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => queryText()).toBe(MULTI_LINE);
    // Returns to the history, where the next test looks for its entry's menu.
    await tab("HISTORY").click();
  });

  it("Save moves an entry to the favourites with its message", async () => {
    await chooseFromMenu(card("HISTORY", "SELECT 1 AS oldest;"), "Save");
    await snackBar("Register saved successfull!");
    await expect.poll(() => cardTexts("HISTORY")).toEqual(["SELECT 'to delete';", MULTI_LINE]);
    // In the favourites the saved entry comes last, below two that were there before: it was
    // inserted first, and the order follows that and not the moment of saving.
    await tab("FAVORITE").click();
    await expect
      .poll(() => cardTexts("FAVORITE"))
      .toEqual(["SELECT 'remove me';", "SELECT count(*) FROM orders;", "SELECT 1 AS oldest;"]);
    await tab("HISTORY").click();
  });

  it("Delete in the history asks first: NO keeps the entry, YES removes it with its message", async () => {
    await chooseFromMenu(card("HISTORY", "SELECT 'to delete';"), "Delete");
    await closeAlert(await alertInFront(), "NO");
    // Read without polling, as NO should leave nothing to wait for.
    expect(await cardTexts("HISTORY")).toContain("SELECT 'to delete';");

    await chooseFromMenu(card("HISTORY", "SELECT 'to delete';"), "Delete");
    await closeAlert(await alertInFront(), "YES");
    await snackBar("Register deleted successfull!");
    await expect.poll(() => cardTexts("HISTORY")).toEqual([MULTI_LINE]);
  });

  it("Edit of a favourite: CANCEL changes nothing, SAVE stores the text as typed with its message", async () => {
    await tab("FAVORITE").click();
    await chooseFromMenu(card("FAVORITE", "SELECT count(*) FROM orders;"), "Edit");
    let dialog = await modalInFront("edit-favorite-dialog");
    expect(await dialog.locator("input").inputValue()).toBe("SELECT count(*) FROM orders;");
    await dialog.locator("ion-button", { hasText: /^CANCEL$/ }).click();
    await noDialogs();
    expect(await cardTexts("FAVORITE")).toContain("SELECT count(*) FROM orders;");

    await chooseFromMenu(card("FAVORITE", "SELECT count(*) FROM orders;"), "Edit");
    dialog = await modalInFront("edit-favorite-dialog");
    // The spaces at both ends are deliberate: the text must be stored untrimmed, and cardTexts
    // reads textContent, which keeps them.
    await dialog.locator("input").fill("  SELECT count(*) FROM orders WHERE status = 'new';  ");
    await dialog.locator("ion-button", { hasText: /^SAVE$/ }).click();
    await snackBar("Register updated successfull!");
    await expect
      .poll(() => cardTexts("FAVORITE"))
      .toContain("  SELECT count(*) FROM orders WHERE status = 'new';  ");
    await noDialogs();
  });

  it("Delete of a favourite removes it at once with its message", async () => {
    await chooseFromMenu(card("FAVORITE", "SELECT 'remove me';"), "Delete");
    // No question is answered here, unlike in the history, so the message must come straight after
    // the menu choice.
    await snackBar("Register deleted successfull!");
    await expect.poll(() => cardTexts("FAVORITE")).not.toContain("SELECT 'remove me';");
    expect(await cardTexts("FAVORITE")).not.toContain("SELECT 'favourite of another connection';");
  });
});

describe("what a run in QUERY leaves for the other tabs", () => {
  const editor = () => tabPage("QUERY").locator(".cm-content");
  // The text goes into a pattern for the whole label, so it must hold no characters with a special
  // meaning there.
  const queryButton = (text: string) =>
    tabPage("QUERY").locator(".query-editor-actions ion-button", { hasText: new RegExp(`^${text}$`) });

  /** Types `text` into the QUERY tab's editor in place of what it holds. */
  async function typeQuery(text: string): Promise<void> {
    await tab("QUERY").click();
    await editor().click();
    // Selects the old text, so that the first key typed replaces it.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type(text);
    // The completion list that typing opens would cover the buttons.
    await page.keyboard.press("Escape");
    // The editor may add to what is typed, such as a closing bracket; the run must not start until
    // it holds exactly the given text.
    await expect.poll(() => queryText()).toBe(text);
  }

  /** Runs `text` with GO, saying RUN when the app asks first, and waits until the run has ended. */
  async function run(text: string, options: { asked?: boolean } = {}): Promise<void> {
    await typeQuery(text);
    await queryButton("GO").click();
    // The caller has to know whether the app will ask. An unexpected question would stay open, and
    // the wait for no dialogs below would time out.
    if (options.asked) {
      const question = await modalInFront("run-confirmation");
      await question.locator("ion-button", { hasText: /^RUN$/ }).click();
    }
    await queryTabStill(page);
    await noDialogs();
  }

  beforeAll(async () => {
    await front().locator("[data-testid=home-title]").waitFor();
  });

  it("INFO shows a table that QUERY made, and no longer one that QUERY dropped, when it next opens", async () => {
    await run(`CREATE TABLE ${DDL_TABLE} (id int)`);
    // Nothing is pulled or refreshed by hand; opening the tab has to be enough to bring the new
    // table in.
    await tab("INFO").click();
    await openSection("Tables");
    await expect.poll(() => rowNames("Tables")).toContain(DDL_TABLE);

    // Dropping a table is a statement the app asks about first, while creating one above was not.
    await run(`DROP TABLE ${DDL_TABLE}`, { asked: true });
    await tab("INFO").click();
    await expect.poll(() => rowNames("Tables")).not.toContain(DDL_TABLE);
  });

  it("HISTORY tells when each run was, how long it took and the rows it brought; older entries what they hold", async () => {
    // The series from 1 to 3 gives three rows, the count that the details line must show.
    await run("select generate_series(1, 3) as n");
    await tab("HISTORY").click();
    const newest = cards("HISTORY").first();
    await expect
      .poll(() => newest.getByTestId("saved-query-text").innerText())
      .toBe("select generate_series(1, 3) as n");
    // When the run was and how long it took differ each time, so only their form is checked; the
    // digits may carry commas, so 7 ms and 1,204 ms both fit.
    expect(await newest.getByTestId("saved-query-details").innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d · \d[\d,]* ms · 3 rows$/,
    );
    // An entry stored before runs were timed, and never run since, has no such line.
    expect(await card("HISTORY", MULTI_LINE).getByTestId("saved-query-details").count()).toBe(0);
  });

  it("SAVE of the same text twice keeps one favourite, at the top", async () => {
    await typeQuery("select 'kept once' as x");
    await queryButton("SAVE").click();
    // Another favourite in between shows the difference between moving to the top and merely
    // staying there: the repeated text has to pass this one.
    await typeQuery("select 'saved between' as x");
    await queryButton("SAVE").click();
    await typeQuery("select 'kept once' as x");
    await queryButton("SAVE").click();
    await tab("FAVORITE").click();
    await expect
      .poll(async () => (await cardTexts("FAVORITE")).slice(0, 2))
      .toEqual(["select 'kept once' as x", "select 'saved between' as x"]);
    // The whole list is searched, since an older copy further down would not show in the first
    // two.
    expect((await cardTexts("FAVORITE")).filter((text) => text === "select 'kept once' as x")).toHaveLength(
      1,
    );
  });
});

describe("a connection without its structure row", () => {
  it("shows the title and a short message in place of the tabs", async () => {
    await front().getByTestId("home-title").waitFor();
    // Points the connection at a structure row that is not there. Its workspace is unusable from
    // then on, so this test belongs at the end.
    await onAppDatabase([{ sql: "UPDATE connections SET database_info_id = 9999" }]);
    await openFirstConnection();
    await front().getByTestId("home-missing-structure").waitFor();
    expect(await front().getByTestId("home-title").innerText()).toBe("shop");
    expect(await front().getByTestId("home-missing-structure").innerText()).toContain("No structure stored");
    // The message has to replace the tabs and not just appear beside them.
    expect(await front().locator("[data-testid=home-tab]").count()).toBe(0);
  });
});
