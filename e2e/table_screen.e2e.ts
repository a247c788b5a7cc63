/*
 * Checks the table screen against the demo database: paging through rows, editing one, and
 * following foreign keys from the structure tab and the row viewer. Setup creates a small table,
 * signs in without login, adds the demo connection and stops on its home screen. All tests then
 * share that one page, so each starts from the INFO tab of /connection-home and must return there
 * for the next. Listeners on the page collect uncaught errors and row requests for the whole run;
 * the errors are judged at the very end.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { withPgClient } from "../test/pg_clients.ts";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { addDemoConnection } from "./testing/connections.ts";
import { atPath, buttonNamed, enterWithoutLogin, frontPage } from "./testing/sign_in.ts";

// A table of this file's own in shop for the writes, made and dropped here, so that the demo data
// stays as seeded for the other browser tests.
const TABLE = `table_screen_items_${process.pid}`;

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
/** The bodies the app sent to the table rows path, in order. */
const pageRequests: { table: string; after?: string[] }[] = [];

beforeAll(async () => {
  // The table is made before the app connects, so it is there when the structure is first read.
  // The drop comes first in case an earlier run with the same process id left one behind.
  await withPgClient("demo", "shop", async (demo) => {
    await demo.query(`DROP TABLE IF EXISTS public.${TABLE}`);
    await demo.query(`CREATE TABLE public.${TABLE} (id int PRIMARY KEY, label text)`);
    await demo.query(`INSERT INTO public.${TABLE} VALUES (1, 'a'), (2, 'b'), (3, 'c')`);
  });
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  // Registered before the app is opened, so that no request is missed.
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/postgres/table-rows")) {
      pageRequests.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  await enterWithoutLogin(page, inject("appUrl"));
  await addDemoConnection(page, inject("pg"));
  await front().locator("[data-testid=connection-card]").first().click();
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await page.locator("ion-loading").waitFor({ state: "detached" });
});

afterAll(async () => {
  await browser?.close();
  await withPgClient("demo", "shop", (demo) => demo.query(`DROP TABLE IF EXISTS public.${TABLE}`));
  // Comes last, so that a failed check cannot keep the browser open or the table undropped.
  expect(pageErrors).toEqual([]);
});

/**
 * These helpers are functions because page is set only in beforeAll, and because the screen in
 * front changes during a test.
 */
const front = () => frontPage(page);
const section = (title: string) => front().locator(`[data-testid=expanded-item][data-title="${title}"]`);
const range = () => front().getByTestId("table-range");
const pager = (label: string) => front().locator(`.rp-table-pager ion-button[aria-label='${label}']`);
const gridRows = () => front().locator(".rp-table-grid .query-result-table tbody tr");
/**
 * Reads the cells as they are without waiting, so wait for the range text first.
 */
const firstCells = () => gridRows().locator("td:first-child").allTextContents();
/**
 * Looks in the whole page, not just in the screen in front, and finds all the viewers stacked
 * there.
 */
const viewers = () => page.getByTestId("view-row");
const field = (viewer: Locator, column: string) =>
  viewer.locator(`[data-column=${column}]`).locator("input, textarea").first();

/** Waits until the page at `path` is the one on screen and holds still. */
async function onScreen(path: string): Promise<void> {
  await atPath(page, path);
  await settled(page);
}

/** Opens `name` of `sectionTitle` in INFO through its menu's "Open", and waits for its first page. */
async function openFromInfo(name: string, sectionTitle = "Tables"): Promise<void> {
  const list = section(sectionTitle);
  // A section left open by an earlier test is not tapped again.
  if ((await list.getByTestId("expanded-body").count()) === 0)
    await list.locator(".rp-expanded-header").click();
  await list.locator(`[data-testid=structure-row][data-name="${name}"] ion-button.rp-row-menu`).click();
  // The anchors leave out menu items that merely contain the word.
  await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: /^Open$/ }).click();
  await onScreen("/table");
  await front()
    .getByTestId("table-title")
    .filter({ hasText: new RegExp(`^${name}$`) })
    .waitFor();
  await range().waitFor();
}

async function back(to: string): Promise<void> {
  await front().locator("ion-button[aria-label=Back]").click();
  await onScreen(to);
}

/** Taps a pager button and waits until the range reads `text`. */
async function turn(label: string, text: RegExp): Promise<void> {
  await pager(label).click();
  // Waiting for the new range keeps the next tap from arriving before this page has loaded.
  await range().filter({ hasText: text }).waitFor();
}

async function tab(name: "DATA" | "STRUCTURE"): Promise<void> {
  await front().locator(`[data-testid=table-tab][data-tab=${name}]`).click();
}

/** The component dialog on top, once its entrance has ended. */
async function viewerInFront(count: number): Promise<Locator> {
  // The function runs in the page and cannot see count, so it is passed as an argument. Waiting
  // for the exact number makes last() the viewer just opened, not the one beneath it.
  await page.waitForFunction((n) => document.querySelectorAll("[data-testid=view-row]").length === n, count);
  await settled(page);
  return viewers().last();
}

describe("the table screen's rows", () => {
  it("page forward and back through a 10,000-row table, one request a page, in key order", async () => {
    await openFromInfo("page_views");
    // The total is an estimate, so the pattern takes any figure from four to five digits, such as
    // 9,950 or 10,000.
    expect(await range().textContent()).toMatch(/^1–50 of about \d{1,2},\d{3} rows$/);
    expect(await front().getByTestId("table-order").textContent()).toBe(
      "In the order of the primary key (id)",
    );
    // Sorted as text, 10 would come before 2; the exact list from 1 to 50 shows numeric key order.
    expect(await firstCells()).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
    // Forgets the request for the first page. Emptying the array in place keeps it the one the
    // listener pushes to.
    pageRequests.length = 0;

    await turn("Next page", /^51–100 of/);
    await turn("Next page", /^101–150 of/);
    expect(await gridRows().first().locator("td").first().textContent()).toBe("101");
    await turn("Previous page", /^51–100 of/);
    await turn("First page", /^1–50 of/);
    // Each page is asked for by the last key before it: rows 51–100 come after 50, and rows
    // 101–150 after 100. Going back to 51–100 sends 50 again, and the first page sends no key at
    // all.
    expect(pageRequests.map((body) => body.after)).toEqual([["50"], ["100"], ["50"], undefined]);
    expect(await pager("Previous page").getAttribute("disabled")).not.toBeNull();
    await back("/connection-home");
  });

  it("of a table without a key come in the order they are stored, to its last page", async () => {
    await openFromInfo("event_log");
    // All three rows fit on one page, and the total stands without "about".
    expect(await range().textContent()).toBe("1–3 of 3 rows");
    expect(await front().getByTestId("table-order").textContent()).toBe(
      "In the order the rows are stored: the table has no primary key",
    );
    expect(await pager("Next page").getAttribute("disabled")).not.toBeNull();
    await back("/connection-home");
  });

  it("are read again after a save in the row viewer", async () => {
    await openFromInfo(TABLE);
    // nth counts from zero, so this is the row with id 2 and label b.
    await gridRows().nth(1).click();
    const viewer = await viewerInFront(1);
    await viewer.locator("ion-button.view-row-edit").click();
    await field(viewer, "label").fill("bee");
    await viewer.locator("ion-button.view-row-save").click();
    await viewers().waitFor({ state: "detached" });
    // The row is looked for in the same place, since the key that orders the rows did not change.
    await gridRows().nth(1).locator("td", { hasText: /^bee$/ }).waitFor();
    await back("/connection-home");
  });

  it("leave the tap on a table as it was: its SELECT goes to the editor", async () => {
    await section("Tables")
      .locator('[data-testid=structure-row][data-name="orders"] .rp-structure-main')
      .click();
    await front()
      .locator(".rp-tab-page[data-tab=QUERY] .cm-content", { hasText: 'SELECT * FROM "orders" LIMIT 1000;' })
      .waitFor();
    // The tap switched to the QUERY tab; the next test needs the INFO sections.
    await front().locator("[data-testid=home-tab][data-tab=INFO]").click();
  });
});

describe("the table screen's structure", () => {
  it("lists the foreign keys, and a referenced table opens its own table screen; Back comes back", async () => {
    await openFromInfo("order_items");
    await tab("STRUCTURE");
    const keys = front().getByTestId("structure-foreign-key");
    // allInnerTexts does not wait, so the first key must be on screen before the list is read.
    await keys.first().waitFor();
    // The array also fixes the number of keys at two and their order. The patterns let line breaks
    // stand between the parts and ignore case.
    expect(await keys.allInnerTexts()).toEqual([
      expect.stringMatching(
        /\(order_id\)[\s\S]*public\.orders \(id\)[\s\S]*ON DELETE CASCADE · ON UPDATE NO ACTION/i,
      ),
      expect.stringMatching(/\(product_id\)[\s\S]*public\.products \(id\)[\s\S]*ON DELETE NO ACTION/i),
    ]);
    expect(await front().getByTestId("structure-ddl-text").textContent()).toMatch(
      /^CREATE TABLE "public"\."order_items" \(/,
    );

    await keys.first().getByTestId("structure-referenced-table").click();
    await front()
      .getByTestId("table-title")
      .filter({ hasText: /^orders$/ })
      .waitFor();
    await range()
      .filter({ hasText: /^1–5 of 5 rows$/ })
      .waitFor();
    await back("/table");
    // Both table screens have the path /table, so only the title tells that order_items is in
    // front again.
    await front()
      .getByTestId("table-title")
      .filter({ hasText: /^order_items$/ })
      .waitFor();
    await back("/connection-home");
  });

  it("a foreign key's value opens the referenced row, and that row's own", async () => {
    await openFromInfo("order_items");
    await gridRows().first().click();
    const items = await viewerInFront(1);
    // One link for each foreign key: order_id and product_id.
    expect(await items.locator("ion-button.view-row-field-link").count()).toBe(2);
    await items.locator("[data-column=order_id] ion-button.view-row-field-link").click();

    // The order opens above the item's viewer, which stays open, so two are now counted; the
    // customer makes three.
    const order = await viewerInFront(2);
    expect(await field(order, "id").inputValue()).toBe("1");
    expect(await field(order, "status").inputValue()).toBe("shipped");
    await order.locator("[data-column=customer_id] ion-button.view-row-field-link").click();

    const customer = await viewerInFront(3);
    expect(await field(customer, "name").inputValue()).toBe("Ada Lovelace");
    // Closes from the top down, waiting for 2, 1 and then 0 viewers, so that last() never picks
    // one that is still closing.
    for (const left of [2, 1, 0]) {
      await buttonNamed(viewers().last(), "CANCEL").click();
      await page.waitForFunction(
        (n) => document.querySelectorAll("[data-testid=view-row]").length === n,
        left,
      );
    }
    await back("/connection-home");
  });
});
