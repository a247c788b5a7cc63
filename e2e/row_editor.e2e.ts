/*
 * Takes the row editor dialog through viewing, copying, editing, deleting and inserting, and
 * checks each write on the server over a separate database connection. Setup creates a table of
 * two rows and signs in on one page that all tests share. The tests form a chain: the first adds
 * the connection, runs the query and leaves Ada's row open, the next two carry on in that dialog,
 * and the later ones count on the rows and ids left before them. A test taken out or run alone
 * therefore breaks those after it.
 */
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { withDemoClient } from "../test/pg_clients.ts";
import { launchBrowser, newPhonePage } from "./testing/browser";
import { addDemoConnection } from "./testing/connections.ts";
import { dialogInFront, dialogsGone, loadingCameAndWent } from "./testing/overlays";
import { enterWithoutLogin } from "./testing/sign_in.ts";

const screenshots = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

// A table of this file's own in shop, so the seeded customers stay as the other tests count them.
const TABLE = "row_editor_customers";
/**
 * Kept as a string, because a JavaScript number cannot hold this many digits. It goes into the SQL
 * as a bare numeric literal and is compared as text everywhere.
 */
const BALANCE = "123456789012345678901234567890.5";

let browser: Browser;
let page: Page;

/** The table's rows as PostgreSQL's text, in id order. */
function serverRows(): Promise<Record<string, string | null>[]> {
  return withDemoClient(async (client) => {
    // The casts make PostgreSQL write the values itself, so `balance` keeps each digit and `vip`
    // arrives as "true" or "false", while NULL stays null. `joined` is left out: its default is
    // the time of the insert, which no test could foretell.
    const { rows } = await client.query(
      `SELECT id::text, name, note, vip::text, balance::text FROM ${TABLE} ORDER BY id`,
    );
    return rows;
  });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  await withDemoClient(async (client) => {
    // A run that was cut short may have left the table behind. Making it anew also starts the
    // serial at 1, and the tests expect the ids 1 to 4.
    await client.query(`DROP TABLE IF EXISTS ${TABLE}`);
    await client.query(`CREATE TABLE ${TABLE} (
      id serial PRIMARY KEY,
      name varchar(100) NOT NULL,
      note text,
      vip boolean NOT NULL DEFAULT false,
      balance numeric,
      joined timestamptz NOT NULL DEFAULT now())`);
    // Ada's note is the text "null" and Grace's is a real NULL, so that the two can be told apart
    // in the dialog.
    await client.query(
      `INSERT INTO ${TABLE} (name, note, vip, balance, joined) VALUES
        ('Ada Lovelace', 'null', true, ${BALANCE}, '2024-01-15 09:30:00+00'),
        ('Grace Hopper', NULL, false, NULL, '2024-02-01 14:00:00+00')`,
    );
  });
  browser = await launchBrowser();
  page = await newPhonePage(browser, inject("appUrl"));
  // Reading the clipboard from a script needs this permission; without it `clipboardText` could
  // not check the copies.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: new URL(inject("appUrl")).origin,
  });
  await enterWithoutLogin(page, inject("appUrl"));
});

afterAll(async () => {
  await browser?.close();
  await withDemoClient((client) => client.query(`DROP TABLE IF EXISTS ${TABLE}`));
});

/**
 * Ionic keeps earlier pages in the outlet and hides them, so locators start from the page that is
 * showing and don't match a leftover one.
 */
const front = () => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
const tab = (title: string) => front().locator(`[data-testid=home-tab][data-tab=${title}]`);
const tabPage = (title: string) => front().locator(`.rp-tab-page[data-tab=${title}]`);
const gridRows = () => tabPage("QUERY").locator(".query-result-table tbody tr");
/**
 * Takes the second cell of each row, which is the name as long as the query selects `*` from this
 * table.
 */
const gridNames = () =>
  gridRows().evaluateAll((rows) => rows.map((row) => row.querySelectorAll("td")[1]?.textContent));
const dialog = () => page.getByTestId("view-row");
const field = (column: string) => dialog().locator(`.view-row-card[data-column=${column}]`);
const input = (column: string) => field(column).locator("input, textarea").first();
/**
 * The anchored pattern matches the whole label. A plain string would match any part of a label and
 * ignore case.
 */
const action = (text: string) => dialog().locator("ion-button", { hasText: new RegExp(`^${text}$`) });
const clipboardText = () => page.evaluate(() => navigator.clipboard.readText());

async function settle(): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Elements still moving would blur a screenshot or give a changing box, so this waits until no
  // animation is running.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

async function shoot(name: string): Promise<void> {
  await settle();
  await page.screenshot({ path: join(screenshots, `row-editor-${name}.png`) });
}

async function dialogOpen(): Promise<Locator> {
  await dialog().waitFor();
  await settle();
  return dialog();
}

async function dialogClosed(): Promise<void> {
  await dialog().waitFor({ state: "detached" });
}

/** Adds the demo connection through the form and opens it, as a new user does. */
async function addAndOpenDemo(): Promise<void> {
  await addDemoConnection(page, inject("pg"));
  await front().locator("[data-testid=connection-card]").first().click();
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await front().locator("[data-testid=home-title]").waitFor();
  await dialogsGone(page);
}

async function runQuery(sql: string): Promise<void> {
  await tab("QUERY").click();
  const editor = tabPage("QUERY").locator(".cm-content");
  await editor.click();
  // Empties what an earlier query left before the new text goes in.
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  await editor.fill(sql);
  // The completion list may open over the buttons; the query is complete as typed.
  await page.keyboard.press("Escape");
  await page.locator(".cm-tooltip-autocomplete").waitFor({ state: "detached" });
  await tabPage("QUERY").locator("ion-button", { hasText: /^GO$/ }).click();
  await loadingCameAndWent(page);
}

/** Waits for the snack bar with `text`. */
async function snackBar(text: string): Promise<void> {
  await page.locator("ion-toast").getByText(text, { exact: true }).waitFor();
}

async function openGridRow(name: string): Promise<Locator> {
  // Matches on text anywhere in the row and takes the first hit, so the name given should occur in
  // one row alone.
  await gridRows().filter({ hasText: name }).first().click();
  return dialogOpen();
}

describe("the row editor", () => {
  it("opens a grid row read-only, one card per column, with EDIT", async () => {
    await addAndOpenDemo();
    await runQuery(`SELECT * FROM ${TABLE} ORDER BY id`);
    // Polls, because the grid may be drawn a little after the query has ended.
    await expect.poll(gridNames).toEqual(["Ada Lovelace", "Grace Hopper"]);
    const view = await openGridRow("Ada Lovelace");
    expect(await view.locator("h2").innerText()).toBe("View Row");
    const columns = await view
      .locator(".view-row-card")
      .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-column")));
    expect(columns).toEqual(["id", "name", "note", "vip", "balance", "joined"]);
    const buttons = await view.locator(".view-row-actions ion-button").allInnerTexts();
    expect(buttons).toEqual(["CANCEL", "DELETE", "COPY", "EDIT"]);
    expect(await input("name").isDisabled()).toBe(true);
    expect(await input("name").inputValue()).toBe("Ada Lovelace");
    expect(await input("balance").inputValue()).toBe(BALANCE);
    // The text "null" is text; NULL would be an empty field with a placeholder.
    expect(await input("note").inputValue()).toBe("null");
    // Accepts a missing attribute as well as an empty one; either shows that the field is not
    // presented as NULL.
    expect(await input("note").getAttribute("placeholder")).toBeFalsy();
    expect(await field("balance").locator(".view-row-type").innerText()).toBe("numeric");
    const box = await view.locator(".view-row-fields").boundingBox();
    expect(box?.width).toBe(300);
    // With a precision of 0 the height may be less than 0.5 away from 457.5, which leaves room for
    // rounding to pixels.
    expect(box?.height).toBeCloseTo(915 / 2, 0);
    await shoot("view");
  });

  it("COPY and a field's copy icon put the row's and the field's text on the clipboard", async () => {
    await action("COPY").click();
    // The braces and the decimal point are escaped to stand for themselves. After the date of
    // `joined` any text up to the closing brace passes, as the time shown can depend on the
    // session's time zone.
    expect(await clipboardText()).toMatch(
      new RegExp(
        `^\\{id: 1, name: Ada Lovelace, note: null, vip: true, balance: ${BALANCE.replace(".", "\\.")}, joined: 2024-01-15 [^}]+\\}$`,
      ),
    );
    await page.locator(".rowpeek-message-bar", { hasText: "Copied to clipboard!" }).first().waitFor();
    await field("name").locator("ion-button.view-row-field-copy").click();
    // The clipboard holds the whole row until the second copy lands, hence the poll.
    await expect.poll(clipboardText).toBe("Ada Lovelace");
  });

  it("EDIT makes the fields editable, SAVE writes only what changed and the grid runs again", async () => {
    await action("EDIT").click();
    await action("SAVE").waitFor();
    expect(await input("name").isDisabled()).toBe(false);
    await input("name").fill("Ada King");
    await field("note").locator("ion-button.view-row-field-menu").click();
    // Popovers that are not being shown carry `overlay-hidden`, so this finds the open menu alone.
    const menu = page.locator("ion-popover.view-row-menu:not(.overlay-hidden)");
    await menu.locator("ion-item", { hasText: "Set to NULL" }).click();
    await menu.waitFor({ state: "detached" });
    // An empty field could also be an empty string; the placeholder checked next is what marks it
    // as NULL.
    expect(await input("note").inputValue()).toBe("");
    expect(await input("note").getAttribute("placeholder")).toBe("NULL");
    await shoot("edit");
    await action("SAVE").click();
    await dialogClosed();
    await expect.poll(gridNames).toEqual(["Ada King", "Grace Hopper"]);
    // Read over the test's own connection, so it proves what was stored and not just what is
    // drawn. The note has gone from the text "null" to a real NULL, and the balance came through
    // the save with its digits unchanged.
    expect((await serverRows())[0]).toEqual({
      id: "1",
      name: "Ada King",
      note: null,
      vip: "true",
      balance: BALANCE,
    });
  });

  it("marks a value it cannot read, shows the server's refusal, and stays open with what was typed", async () => {
    await openGridRow("Grace Hopper");
    await action("EDIT").click();
    // "1x" is no whole number, so the message appears at the field and no alert comes up.
    await input("id").fill("1x");
    await action("SAVE").click();
    await field("id").getByText("Enter a whole number").waitFor();
    expect(await page.locator("ion-alert").count()).toBe(0);
    // "1" can be read as a number but is already Ada's id, so this time it is the server that
    // refuses, through the primary key.
    await input("id").fill("1");
    await action("SAVE").click();
    const alert = await dialogInFront(page);
    expect(await alert.locator(".alert-message").innerText()).toMatch(
      /duplicate key value violates unique constraint/,
    );
    await alert.locator("button", { hasText: "OK" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    // The refused value is still in the field, which leaves the person free to correct it.
    expect(await input("id").inputValue()).toBe("1");
    // What was typed goes only once the person says so.
    await action("CANCEL").click();
    const asked = page.getByTestId("discard-changes");
    await asked.waitFor();
    await settle();
    await asked.locator("ion-button", { hasText: /^DISCARD$/ }).click();
    await dialogClosed();
  });

  it("DELETE needs YES, then the row is gone on the server and from the grid at once, with a snack bar", async () => {
    await openGridRow("Grace Hopper");
    await action("DELETE").click();
    let alert = await dialogInFront(page);
    expect(await alert.locator(".alert-title").innerText()).toBe("Danger");
    await alert.locator("button", { hasText: "NO" }).click();
    // The first alert has to be gone before DELETE is pressed again, or the next lookup could find
    // the old one.
    await page.locator("ion-alert").waitFor({ state: "detached" });
    expect((await serverRows()).map((r) => r.name)).toEqual(["Ada King", "Grace Hopper"]);

    await action("DELETE").click();
    alert = await dialogInFront(page);
    await alert.locator("button", { hasText: "YES" }).click();
    await dialogClosed();
    // Read once and without polling: when the dialog has closed, the row must already be gone from
    // the server and, in the next line, from the grid.
    expect((await serverRows()).map((r) => r.name)).toEqual(["Ada King"]);
    expect(await gridNames()).toEqual(["Ada King"]);
    await snackBar("Register deleted successfull!");
  });

  it("New row of the floating menu inserts what is typed, the rest taking the defaults", async () => {
    await tabPage("QUERY").locator("ion-fab-button[aria-label=Actions]").click();
    await tabPage("QUERY").locator("ion-fab-button[aria-label='New row']").click();
    const view = await dialogOpen();
    expect(await view.locator(".view-row-actions ion-button").allInnerTexts()).toEqual([
      "CANCEL",
      "DELETE",
      "COPY",
      "SAVE",
    ]);
    // A field nobody touches shows DEFAULT and is left to the database, which is how the id gets
    // its value from the serial.
    expect(await input("id").getAttribute("placeholder")).toBe("DEFAULT");
    await input("name").fill("Barbara Liskov");
    await input("balance").fill("-0.001");
    await shoot("new-row");
    await action("COPY").click();
    // Copying a row that is not stored yet puts the text "null" on the clipboard. The poll waits
    // for it to replace what an earlier copy left there.
    await expect.poll(clipboardText).toBe("null");
    await action("SAVE").click();
    await dialogClosed();
    // The first row is Ada's, so the slice leaves the new one. Its id is 3 although row 2 was
    // deleted, because a serial does not hand out a number twice. `vip` takes its default of
    // false, and `note`, which has no default, becomes NULL.
    expect((await serverRows()).slice(1)).toEqual([
      { id: "3", name: "Barbara Liskov", note: null, vip: "false", balance: "-0.001" },
    ]);
    await snackBar("Register saved successfull!");
    // The last query ran again, so the new row is in the grid.
    await expect.poll(gridNames).toEqual(["Ada King", "Barbara Liskov"]);
  });

  it("New row of the structure browser's table menu inserts into that table", async () => {
    await tab("INFO").click();
    const section = tabPage("INFO").locator('[data-testid=expanded-item][data-title="Tables"]');
    const header = section.locator(".rp-expanded-header");
    // A click on an open section would close it, so the header is pressed just when it is folded.
    if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
    const row = section.locator(`[data-testid=structure-row][data-name=${TABLE}]`);
    await row.locator("ion-button.rp-row-menu").click();
    const menu = page.locator("ion-popover:not(.overlay-hidden)");
    await menu.locator("ion-item", { hasText: "New row" }).click();
    // The list of choices below is found with the same selector as this menu, so the menu must
    // have left the page first.
    await menu.waitFor({ state: "detached" });

    await dialogOpen();
    await input("name").fill("Edsger Dijkstra");
    // The spaces at both ends must reach the table; trimming on the way would fail the comparison
    // below.
    await input("note").fill("  spaces kept  ");
    await field("vip").locator("ion-select").click();
    const choices = page.locator("ion-popover:not(.overlay-hidden)");
    await choices.locator("ion-item", { hasText: /^true$/ }).click();
    await choices.waitFor({ state: "detached" });
    await action("SAVE").click();
    await dialogClosed();
    // Ada and Barbara come first, so the slice starts at the third row. The untouched balance has
    // no default and is stored as NULL.
    expect((await serverRows()).slice(2)).toEqual([
      { id: "4", name: "Edsger Dijkstra", note: "  spaces kept  ", vip: "true", balance: null },
    ]);
  });
});
