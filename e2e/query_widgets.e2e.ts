/*
 * Drives the SQL editor and the result grid of a test page in a real browser and checks what they
 * draw and what they report. A dev server, a browser and a phone page are opened once and shared
 * by all tests. Input goes in through taps, keys and calls on the page's `queryWidgets` object;
 * results come back from the DOM and from the lists that object keeps. Those lists grow from test
 * to test, and the second editor test starts from the text, focus and caret the first one left, so
 * the order matters. Each grid test loads its own rows first.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QueryWidgetsProbe } from "../app/test-pages/query_widgets.tsx";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";

/**
 * Exists in the browser page, not in the test process, so it can be used just inside callbacks
 * given to `page.evaluate`. The declaration adds types and no value.
 */
declare const queryWidgets: QueryWidgetsProbe;

/** Waits until an assertion about the page holds. */
const settles = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 5000, interval: 50 });

let browser: Browser;
let server: DevServer;
let page: Page;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchBrowser();
  page = await newPhonePage(browser, server.url("test-pages/index.html?page=query_widgets"));
  await page.waitForSelector(".cm-content");
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  // The `?.` covers a setup that failed before the browser or server was assigned; without it the
  // teardown would add a second error of its own.
  await browser?.close();
  await server?.close();
});

/** The text of the shown document, line by line. */
const editorText = () =>
  page.$$eval(".cm-line", (lines) =>
    lines
      .map((line) => {
        // Works on a copy, because removing the hint from the live line would change the editor
        // under test. With the hint gone, an empty document reads as "" and not as its
        // placeholder.
        const copy = line.cloneNode(true) as HTMLElement;
        for (const hint of copy.querySelectorAll(".cm-placeholder")) hint.remove();
        return copy.textContent ?? "";
      })
      .join("\n"),
  );

/** A result of `count` rows whose keys come in another order than the columns. */
function result(count: number): string {
  const rows: string[] = [];
  for (let i = 0; i < count; i++) {
    // The row is written as JSON text by hand, since a JavaScript number would round both `amount`
    // and `id`. For i = 7 the amount ends in "07.5" and the id is 9007199254741000. Amounts repeat
    // their ending after 100 rows, ids do not repeat, and `note` is null for i = 0, 3, 6 and so
    // on.
    rows.push(
      `{"name":"Customer ${String(i).padStart(5, "0")}","amount":1234567890123456789012345678${String(i % 100).padStart(2, "0")}.5,` +
        `"id":${9007199254740993n + BigInt(i)},"note":${i % 3 === 0 ? "null" : '"a, \\"b\\""'}}`,
    );
  }
  return `[${rows.join(",")}]`;
}

/** The labels in the open completion list. */
const offered = () =>
  page.$$eval(".cm-tooltip-autocomplete li", (items) => items.map((item) => item.textContent));

/**
 * The rows cross into the page as one string, so no digit is lost on the way. The column list sets
 * an order that differs from the keys in `result`.
 */
const showResult = (count: number) =>
  page.evaluate((json) => queryWidgets.showResult(["id", "amount", "name", "note"], json), result(count));
const footer = () => page.textContent(".query-result-table-footer .range");
const bodyRows = () => page.$$eval(".query-result-table tbody tr", (rows) => rows.length);
const firstRowCells = () =>
  page.$$eval(".query-result-table tbody tr:first-child td", (cells) =>
    cells.map((cell) => cell.textContent),
  );

describe("the SQL editor", () => {
  it("reports each typed change with the whole text and offers keywords and the database's names", async () => {
    await page.tap(".cm-content");
    await page.keyboard.type("sel");
    await settles(async () => expect(await offered()).toContain("SELECT"));
    await page.keyboard.type("ect * from cust");
    await settles(async () =>
      expect(await offered()).toEqual(expect.arrayContaining(["customers", "customer_totals"])),
    );
    // The table comes before the view; the first entry is taken.
    expect((await offered()).slice(0, 2)).toEqual(["customers", "customer_totals"]);
    await page.keyboard.press("Enter");
    await settles(async () => expect(await editorText()).toBe("select * from customers"));
    const changes = await page.evaluate(() => queryWidgets.changes);
    expect(changes.at(-1)).toBe("select * from customers");
    // Compares from the start of the list, which holds as long as no earlier test has typed into
    // this page.
    expect(changes.slice(0, 3)).toEqual(["s", "se", "sel"]);
  });

  it("takes a text set from outside without reporting it as a change, and keeps the caret", async () => {
    // The list already holds the first test's changes, so what follows is measured from this
    // length.
    const before = await page.evaluate(() => queryWidgets.changes.length);
    await page.evaluate(() => queryWidgets.setText("select * from customers where id = 1"));
    await settles(async () => expect(await editorText()).toBe("select * from customers where id = 1"));
    // Typed without a tap first: a tap would move the caret whose position is being checked.
    await page.keyboard.type(";");
    // The caret stayed behind "customers", where the user left it.
    await settles(async () => expect(await editorText()).toBe("select * from customers; where id = 1"));
    const changes = await page.evaluate(() => queryWidgets.changes);
    expect(changes.slice(before)).toEqual(["select * from customers; where id = 1"]);
    await page.evaluate(() => queryWidgets.setText(""));
    await settles(async () => expect(await editorText()).toBe(""));
    expect(await page.textContent(".cm-placeholder")).toBe("SELECT * FROM …");
    // Two texts were set from outside and one key was typed, so just the ";" may have added an
    // entry.
    expect(await page.evaluate(() => queryWidgets.changes.length)).toBe(before + 1);
  });

  it("gives up the focus through its handle and reports the blur", async () => {
    await page.tap(".cm-content");
    // The editor must really hold the focus first, or the blur below would have nothing to take
    // away.
    await settles(async () =>
      expect(await page.evaluate(() => document.activeElement?.classList.contains("cm-content"))).toBe(true),
    );
    const blurs = await page.evaluate(() => queryWidgets.blurs);
    await page.evaluate(() => queryWidgets.editor()?.blur());
    expect(await page.evaluate(() => document.activeElement?.classList.contains("cm-content"))).toBe(false);
    await settles(async () => expect(await page.evaluate(() => queryWidgets.blurs)).toBe(blurs + 1));
  });
});

describe("the result grid", () => {
  // The counts lie on both sides of the page size of 50: with 51 rows the first page still draws
  // 50 and the footer tells of one more.
  it.each([
    [49, "1–49 of 49", 49],
    [50, "1–50 of 50", 50],
    [51, "1–50 of 51", 50],
  ])("shows %i rows as a first page of %s", async (count, range, shown) => {
    await showResult(count);
    await settles(async () => expect(await footer()).toBe(range));
    expect(await bodyRows()).toBe(shown);
  });

  it("pages forward and back, one page in the DOM at a time", async () => {
    await showResult(51);
    await page.tap("ion-button[aria-label='Next page']");
    await settles(async () => expect(await footer()).toBe("51–51 of 51"));
    expect(await bodyRows()).toBe(1);
    expect(await page.$eval("ion-button[aria-label='Next page']", (b) => b.hasAttribute("disabled"))).toBe(
      true,
    );
    await page.tap("ion-button[aria-label='Previous page']");
    await settles(async () => expect(await footer()).toBe("1–50 of 51"));
  });

  it("shows each value under its column's name with every digit", async () => {
    await showResult(3);
    await settles(async () => expect(await footer()).toBe("1–3 of 3"));
    // Row 0 has the keys name, amount, id, note, but the cells follow the column list. Its note is
    // a JSON null, as 0 % 3 is 0, and is drawn as NULL.
    expect(await firstRowCells()).toEqual([
      "9007199254740993",
      "123456789012345678901234567800.5",
      "Customer 00000",
      "NULL",
    ]);
    // Tapping the second row hands over row i = 1 as its original JSON text, with the keys in
    // their first order, every digit and the escaped quotes.
    await page.tap(".query-result-table tbody tr:nth-child(2) td:nth-child(3)");
    expect(await page.evaluate(() => queryWidgets.taps.at(-1))).toBe(
      '{"name":"Customer 00001","amount":123456789012345678901234567801.5,"id":9007199254740994,"note":"a, \\"b\\""}',
    );
    expect(await page.evaluate(() => queryWidgets.lastTapWasCopy())).toBe(true);
  });

  it("asks for ascending on a new column and the other direction on the sorted one, back on page 1", async () => {
    await showResult(120);
    await page.tap("ion-button[aria-label='Next page']");
    await settles(async () => expect(await footer()).toBe("51–100 of 120"));
    const header = (n: number) => `.query-result-table th:nth-child(${n}) button`;
    // `header` counts columns from 1 while the recorded sorts count from 0, so `header(3)` is
    // reported as 2. The first tap on a column asks for ascending (true), the second for
    // descending (false), and moving to another column starts at ascending again.
    await page.tap(header(3));
    await page.tap(header(3));
    await page.tap(header(1));
    await settles(async () => expect((await page.evaluate(() => queryWidgets.sorts)).length).toBe(3));
    expect(await page.evaluate(() => queryWidgets.sorts)).toEqual([
      [2, true],
      [2, false],
      [0, true],
    ]);
    // The first column is ascending by now, so this tap turns it round. The last of the 120 rows
    // comes first, with id 9007199254740993 + 119 = 9007199254741112, added as BigInt to stay
    // exact.
    await page.tap(header(1));
    await settles(async () => expect((await firstRowCells())[0]).toBe(String(9007199254740993n + 119n)));
    expect(await footer()).toBe("1–50 of 120");
    expect(await page.getAttribute(".query-result-table th:nth-child(1)", "aria-sort")).toBe("descending");
    expect(await page.$$eval(".query-result-table th[aria-sort]", (headers) => headers.length)).toBe(1);
  });

  it("keeps 50,000 rows to one page of DOM", async () => {
    await showResult(50_000);
    await settles(async () => expect(await footer()).toBe("1–50 of 50,000"));
    expect(await bodyRows()).toBe(50);
    await page.tap("ion-button[aria-label='Next page']");
    await settles(async () => expect(await footer()).toBe("51–100 of 50,000"));
    expect(await bodyRows()).toBe(50);
  });

  it("looks like a Material data table and scrolls sideways when wide", async () => {
    await showResult(60);
    await settles(async () => expect(await footer()).toBe("1–50 of 60"));
    // A scroll width above the client width means that the table is wider than its box and can be
    // moved sideways.
    const scroll = await page.$eval(".query-result-table-scroll", (el) => [el.scrollWidth, el.clientWidth]);
    expect(scroll[0]).toBeGreaterThan(scroll[1] as number);
  });
});
