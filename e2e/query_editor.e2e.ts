/*
 * Tests the query editor inside the real app: completion, which part of the text is run, results
 * in tabs, formatting and the stored draft. The setup enters the app and saves a demo connection
 * once; the first test then opens its QUERY tab and the later ones carry on there. Most steps
 * replace the editor's text, start a run by button, key or menu, wait for the loading dialog to go
 * and read the grid or the tabs. The last group leaves and reopens the connection to see what was
 * kept.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { addDemoConnection } from "./testing/connections.ts";
import { queryTabStill } from "./testing/overlays.ts";
import { focusEditor as focusQueryEditor, sqlEditorText } from "./testing/query_page.ts";
import { buttonNamed, enterWithoutLogin, frontPage, onPage } from "./testing/sign_in.ts";

let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // Attached before the app is opened, so errors during its start are collected for the check in
  // the cleanup.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await enterWithoutLogin(page, inject("appUrl"));
  await addDemoConnection(page, inject("pg"));
});

afterAll(async () => {
  await browser?.close();
  expect(pageErrors).toEqual([]);
});

const front = () => frontPage(page);
const query = () => front().locator(".rp-tab-page[data-tab=QUERY]");
const grid = () => query().locator(".query-result-table");
const headers = () =>
  grid()
    .locator("thead th")
    .evaluateAll((cells) => cells.map((cell) => cell.textContent?.trim()));
const firstCells = () =>
  grid()
    .locator("tbody tr:first-child td")
    .evaluateAll((cells) => cells.map((cell) => cell.textContent));
const footer = () => grid().locator(".query-result-table-footer .range").innerText();
const tabs = () => query().getByTestId("statement-tab");
const tabLabels = () => tabs().evaluateAll((all) => all.map((tab) => tab.textContent));
/**
 * Zero-based, and -1 when no tab is selected.
 */
const openTab = () =>
  tabs().evaluateAll((all) => all.findIndex((tab) => tab.getAttribute("aria-selected") === "true"));
/** The text of the editor that the last run marked as sent. */
const marked = () =>
  query()
    .locator(".cm-marked-part")
    .evaluateAll((parts) => parts.map((part) => part.textContent).join(""));
const editorText = () => sqlEditorText(query());
const loading = () => page.locator("ion-modal.rowpeek-loading:not(.overlay-hidden)");

/** Opens the demo connection's home from the list, on its QUERY tab. */
async function openQuery(): Promise<void> {
  // Expects the list in front; the first card is the connection added in the setup.
  await front().locator("[data-testid=connection-card]").first().click();
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await front().getByTestId("home-title").waitFor();
  await front().locator("[data-testid=home-tab][data-tab=QUERY]").click();
  await query().locator(".cm-content").waitFor();
}

/** Leaves the home by its arrow, for the list. */
async function leave(): Promise<void> {
  await front().locator("ion-button[aria-label=Back]").click();
  await onPage(page, "connections");
}

/** Types `sql` into the editor in place of what is there, the completion list closed. */
async function typeQuery(sql: string): Promise<void> {
  await focusQueryEditor(query());
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  // Puts the text in at one go, so the editor does not handle it key by key as typing would make
  // it do.
  await query().locator(".cm-content").fill(sql);
  await page.keyboard.press("Escape");
  // Also passes at once when no list was open.
  await page.locator(".cm-tooltip-autocomplete").waitFor({ state: "detached" });
}

/** Waits for the loading dialog of a run to come and go. */
async function ran(): Promise<void> {
  // Call it straight after starting a run. The dialog has to be seen first, for waiting only for
  // its absence would succeed before the run had begun.
  await loading().waitFor({ state: "attached" });
  await loading().waitFor({ state: "detached" });
  await queryTabStill(page);
}

/** Chooses `entry` in the editor's menu. */
async function editorMenu(entry: string): Promise<void> {
  await query().locator("ion-button.rp-row-menu").click();
  const open = page.locator("ion-popover:not(.overlay-hidden)");
  await open.locator("ion-item", { hasText: entry }).click();
  // A menu still closing could catch the next click.
  await open.waitFor({ state: "detached" });
}

async function tapTab(tab: Locator): Promise<void> {
  await tab.click();
  // Later reads look once, so the switch must have happened by then.
  await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
}

describe("names that complete", () => {
  it("offers a table's columns after its alias, first, and a tap on the first entry takes it", async () => {
    await openQuery();
    // There are two blanks after "select", leaving room for a column between them.
    await typeQuery("select  from customers c");
    await page.keyboard.press("Control+Home");
    // Seven steps from the start, the length of "select ", put the cursor between the two blanks.
    // Typing "c.em" there gives "select c.em from customers c".
    for (let i = 0; i < "select ".length; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.type("c.em");
    const list = page.locator(".cm-tooltip-autocomplete");
    await expect.poll(() => list.locator("li").first().innerText()).toMatch(/^email/);
    await list.locator("li").first().tap();
    // The chosen entry replaces "em" and keeps the alias and its dot.
    await expect.poll(editorText).toBe("select c.email from customers c");
    await list.waitFor({ state: "detached" });
  });
});

describe("what GO runs", () => {
  it("runs the statement under the cursor, then a selection, and marks what ran", async () => {
    await typeQuery("select 1 as first;\nselect 'a;b' as second; -- not; a statement\nselect 3 as third");
    // The cursor on the second line: its statement, whose string and comment hold semicolons.
    await page.keyboard.press("Control+Home");
    // One line down from the start is the second statement.
    await page.keyboard.press("ArrowDown");
    await buttonNamed(query(), "GO").click();
    await ran();
    await expect.poll(headers).toEqual(["second"]);
    expect(await firstCells()).toEqual(["a;b"]);
    // The mark ends before the closing semicolon and leaves the comment out, while the semicolon
    // inside the string did not split the statement.
    expect(await marked()).toBe("select 'a;b' as second");
    // A single statement shows its result without tabs.
    expect(await tabs().count()).toBe(0);

    // A selection runs as it is, by Ctrl+Enter too.
    await focusQueryEditor(query());
    await page.keyboard.press("Control+End");
    // From the end of the text back to the start of its line, which selects the whole third
    // statement.
    await page.keyboard.press("Shift+Home");
    await page.keyboard.press("Control+Enter");
    await ran();
    await expect.poll(headers).toEqual(["third"]);
    expect(await marked()).toBe("select 3 as third");
  });
});

describe("the results of a text of several statements", () => {
  it("Run all shows one tab per statement, the last open, each with its own page", async () => {
    // The temporary table is visible to the later statements only if all three run in one database
    // session. The update moves 1, 2 and 3 to 101, 102 and 103, so the last select gives 4 to 60
    // and then those three, still 60 rows.
    await typeQuery(
      "create temp table tabs_t as select g from generate_series(1, 60) g;\n" +
        "update tabs_t set g = g + 100 where g <= 3;\n" +
        "select g from tabs_t order by g",
    );
    await editorMenu("Run all");
    await ran();
    await expect.poll(tabLabels).toEqual(["1 · SELECT 60", "2 · UPDATE 3", "3 · SELECT 60"]);
    // Counted from zero, so this is the third tab.
    expect(await openTab()).toBe(2);
    expect(await footer()).toBe("1–50 of 60");
    await query().locator("ion-button[aria-label='Next page']").click();
    await expect.poll(footer).toBe("51–60 of 60");

    await tapTab(tabs().nth(1));
    await expect.poll(() => query().getByTestId("command-result").innerText()).toBe("UPDATE 3");
    await tapTab(tabs().nth(0));
    // One result in all: the other tabs' results are not in the document, nor is there a grid
    // beside the command's message.
    await expect.poll(() => query().locator(".query-command-result, .query-result-table").count()).toBe(1);
    expect(await query().getByTestId("command-result").innerText()).toBe("SELECT 60");
    // The last one kept its page.
    await tapTab(tabs().nth(2));
    await expect.poll(footer).toBe("51–60 of 60");
    // The second page starts at row 51; as the rows begin at 4, that is 4 + 50 = 54.
    expect(await firstCells()).toEqual(["54"]);
  });

  it("keeps the results before a statement that failed, and names it", async () => {
    await typeQuery("select 'one' as word;\nselect 'two' as word;\nselect 1 / 0");
    await editorMenu("Run all");
    // Waits for the error dialog, which is how this run ends, before reading its message.
    const alert = page.locator("ion-alert.rowpeek-dialog-error");
    await alert.locator(".alert-message").waitFor();
    expect(await alert.locator(".alert-message").innerText()).toBe(
      "Statement 3 of 3 (select 1 / 0) failed: division by zero. " +
        "The text ran as one transaction, so nothing the statements before it did was kept.",
    );
    await settled(page);
    await alert.locator("button", { hasText: "OK" }).click();
    await alert.waitFor({ state: "detached" });
    // The results stay readable although the transaction was undone; the failed statement gets no
    // tab.
    expect(await tabLabels()).toEqual(["1 · SELECT 1", "2 · SELECT 1"]);
    expect(await firstCells()).toEqual(["two"]);
  });
});

describe("Format", () => {
  it("lays the text out, literals as they were, and one undo brings the text back", async () => {
    // The repeated blanks inside the string, the dollar quotes and the comment are there to be
    // kept; those between the words may change.
    const text = "select  'a  b;' as x,   $$ keep   this $$ as y from customers where id=1 -- as   is";
    await typeQuery(text);
    await editorMenu("Format");
    await expect.poll(editorText).not.toBe(text);
    const formatted = await editorText();
    expect(formatted).toContain("\n");
    for (const kept of ["'a  b;'", "$$ keep   this $$", "-- as   is"]) expect(formatted).toContain(kept);

    // The menu took the focus, so the editor needs it back before the undo key can reach it.
    await focusQueryEditor(query());
    await page.keyboard.press("Control+z");
    await expect.poll(editorText).toBe(text);

    // The menu's Undo does the same.
    await editorMenu("Format");
    // Formatting the same text again must give the same layout as before.
    await expect.poll(editorText).toBe(formatted);
    await editorMenu("Undo");
    await expect.poll(editorText).toBe(text);
  });
});

describe("the draft of a connection", () => {
  it("is there again after leaving the connection and after a reload, and goes with a cleared editor", async () => {
    const draft = "select name\nfrom customers -- kept as typed";
    await typeQuery(draft);
    await leave();
    await openQuery();
    await expect.poll(editorText).toBe(draft);

    // A reload drops what the page held in memory, so the draft can come back only from storage.
    await page.reload();
    await onPage(page, "connections");
    await openQuery();
    await expect.poll(editorText).toBe(draft);

    await query().locator("button[aria-label=Clear]").click();
    await expect.poll(editorText).toBe("");
    await leave();
    await openQuery();
    // An empty editor could also mean that the stored draft is yet to be read. This waits until it
    // has been, so the emptiness below counts.
    await query().locator(".query-field[data-draft=read]").waitFor();
    expect(await editorText()).toBe("");
  });
});
