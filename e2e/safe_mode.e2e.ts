/*
 * Checks in the app how safe mode, the question before destructive statements, query plans and
 * server notices behave. Two profiles point at the same demo database, one of them in safe mode.
 * Outcomes are read from three sides: the page, the table's labels over a separate connection, and
 * the query texts caught on their way to the gateway. The tests run as a chain: the first saves
 * both profiles and leaves the safe one open, the second goes back to the list, and the third
 * opens the plain one, in which the rest stay.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { withPgClient } from "../test/pg_clients.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { addDemoProfile } from "./testing/connections.ts";
import { homeParts } from "./testing/home.ts";
import { dialogsGone, queryTabStill } from "./testing/overlays.ts";
import { focusEditor } from "./testing/query_page.ts";
import { buttonNamed, enterWithoutLogin } from "./testing/sign_in.ts";

// A table of this file's own in shop, made and dropped here, so that the demo data stays as
// seeded for the other browser tests.
const TABLE = `safe_mode_items_${process.pid}`;

const settles = (check: () => Promise<void>) => vi.waitFor(check, { timeout: 15_000, interval: 50 });

let browser: Browser;
let page: Page;
/**
 * Filled during the whole run and compared with an empty list in `afterAll`, so an uncaught error
 * in the page fails the run whichever test caused it.
 */
const pageErrors: string[] = [];
/** The texts the app sent to the gateway's query path, in order. */
const sentQueries: string[] = [];

/**
 * Gives the table its three known rows. It runs in the setup and again before the plan tests,
 * because the test of the question empties the table.
 */
async function resetTable(): Promise<void> {
  await withPgClient("demo", "shop", async (demo) => {
    await demo.query(`DROP TABLE IF EXISTS public.${TABLE}`);
    await demo.query(`CREATE TABLE public.${TABLE} (id int PRIMARY KEY, label text)`);
    await demo.query(`INSERT INTO public.${TABLE} VALUES (1, 'a'), (2, 'b'), (3, 'c')`);
  });
}

/**
 * Asks the database directly, so a statement's effect is judged by what is stored and not by what
 * the app shows.
 */
const labels = () =>
  withPgClient("demo", "shop", async (demo) =>
    (await demo.query<{ label: string }>(`SELECT label FROM public.${TABLE} ORDER BY id`)).rows.map(
      (row) => row.label,
    ),
  );

beforeAll(async () => {
  await resetTable();
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // Both listeners are attached before the app is first opened, so errors and queries during
  // loading are caught too.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("request", (request) => {
    // Keeps the POST requests whose address ends in the query path; other traffic would upset the
    // exact lists compared later. A request without a body is parsed as "{}", which avoids a parse
    // error.
    if (request.method() === "POST" && request.url().endsWith("/postgres/query")) {
      sentQueries.push((JSON.parse(request.postData() ?? "{}") as { query: string }).query);
    }
  });
  await enterWithoutLogin(page, inject("appUrl"));
});

afterAll(async () => {
  await browser?.close();
  await withPgClient("demo", "shop", (demo) => demo.query(`DROP TABLE IF EXISTS public.${TABLE}`));
  // Stands last so that a failure here cannot keep the browser open or leave the table behind.
  expect(pageErrors).toEqual([]);
});

/**
 * Gets a function and not `page` itself, since `page` has no value until `beforeAll` has run.
 */
const { front, card } = homeParts(() => page);
const tab = (title: string) => front().locator(`[data-testid=home-tab][data-tab=${title}]`);
const queryTab = () => front().locator(".rp-tab-page[data-tab=QUERY]");
const editorButton = (text: string) =>
  queryTab().locator(".query-editor-actions ion-button", { hasText: new RegExp(`^${text}$`) });
const loading = () => page.locator("ion-modal.rowpeek-loading-cancellable");
const question = () => page.getByTestId("run-confirmation");

async function settle(): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** Saves the demo database as a profile named `name` through the form, in safe mode or not. */
async function addProfile(name: string, safeMode: boolean): Promise<void> {
  await addDemoProfile(page, inject("pg"), name, safeMode);
  await dialogsGone(page);
}

async function openHome(name: string): Promise<void> {
  await card(name).click();
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await front().locator("[data-testid=home-title]").waitFor();
  await dialogsGone(page);
}

/**
 * Needed between two profiles, as `openHome` starts from a card in the list.
 */
async function backToList(): Promise<void> {
  await front().locator("ion-button[aria-label=Back]").click();
  await page.waitForURL((url) => url.pathname === "/");
}

/** Puts `text` into the QUERY tab's editor as a user types it. */
async function typeQuery(text: string): Promise<void> {
  if ((await tab("QUERY").getAttribute("aria-selected")) !== "true") await tab("QUERY").click();
  // The run before may still have its dialog leaving, which keeps the focus until it has gone.
  await focusEditor(queryTab());
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  // Puts the text in as one input without single key presses, so the line break and indent in a
  // statement arrive as written and no Enter key can accept a completion.
  await page.keyboard.insertText(text);
}

/** Presses `button` and waits until the run it started has ended. */
async function press(button: string): Promise<void> {
  await editorButton(button).click();
  // Waits for the loading dialog to come before waiting for it to go. Without the first wait the
  // second could pass at once, before the run had begun. Statements that bring up a question or an
  // error are started by clicking the button directly.
  await loading().waitFor({ state: "attached" });
  await loading().waitFor({ state: "detached" });
  await queryTabStill(page);
}

async function errorDialogText(): Promise<string> {
  const alert = page.locator("ion-alert.rowpeek-dialog-error");
  await alert.locator(".alert-message").waitFor();
  await settle();
  // The text is taken before OK closes the alert, because it leaves the page together with the
  // dialog.
  const text = (await alert.locator(".alert-message").textContent()) ?? "";
  await alert.locator("button", { hasText: "OK" }).click();
  await alert.waitFor({ state: "detached" });
  return text;
}

/**
 * Returns the wording of the question, so a caller can check what was asked as well as answer it.
 */
async function answerQuestion(choice: "CANCEL" | "RUN"): Promise<string> {
  await question().waitFor();
  await settle();
  const text = (await question().locator(".rp-run-confirmation-question").textContent()) ?? "";
  await question()
    .locator("ion-button", { hasText: new RegExp(`^${choice}$`) })
    .click();
  await question().waitFor({ state: "detached" });
  return text;
}

/**
 * Ionic marks a disabled button with the attribute and a disabled list item with a class, so
 * either one counts.
 */
const isDisabled = (target: Locator) =>
  target.evaluate(
    (element) => element.hasAttribute("disabled") || element.classList.contains("item-disabled"),
  );

describe("safe mode in the app", () => {
  it("stores the Safe mode switch with the profile and shows a shield on its card and in the home", async () => {
    await addProfile("Shop (safe)", true);
    await addProfile("Shop", false);
    await expect(
      card("Shop (safe)").getByTestId("connection-safe-mode").getAttribute("aria-label"),
    ).resolves.toBe("Safe mode");
    expect(await card("Shop").getByTestId("connection-safe-mode").count()).toBe(0);

    // The form shows the stored switch again.
    await card("Shop (safe)").locator("ion-button[aria-label='Connection menu']").click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Edit" }).click();
    await page.waitForURL((url) => url.pathname === "/new-connection");
    // The form may fill in after the address has changed, so the toggle is read again until it is
    // on.
    await settles(async () =>
      expect(
        await front()
          .locator("ion-toggle.rp-form-toggle")
          .evaluate((t) => (t as HTMLIonToggleElement).checked),
      ).toBe(true),
    );
    await buttonNamed(front(), "CANCEL").click();
    await page.waitForURL((url) => url.pathname === "/");

    await openHome("Shop (safe)");
    await expect(front().getByTestId("home-safe-mode").getAttribute("aria-label")).resolves.toBe("Safe mode");
  });

  it("greys what writes, and shows the gateway's sentence for a written statement", async () => {
    const tables = front().locator("[data-testid=expanded-item][data-title=Tables]");
    await tables.locator(".rp-expanded-header").click();
    await tables.locator(`[data-testid=structure-row][data-name=${TABLE}] ion-button.rp-row-menu`).click();
    const menu = page.locator("ion-popover:not(.overlay-hidden)");
    // The second argument of `expect` names the entry in a failure, which would otherwise say just
    // that false was not true.
    for (const entry of ["New row", "Drop"])
      expect(await isDisabled(menu.locator("ion-item", { hasText: entry })), entry).toBe(true);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await typeQuery(`delete from ${TABLE}`);
    // Clicked directly, as this run ends in an error dialog that `errorDialogText` has to read and
    // close.
    await editorButton("GO").click();
    expect(await errorDialogText()).toBe("Safe mode refuses DELETE: it changes data.");
    // No question first: safe mode needs none, the gateway refuses the write.
    expect(await question().count()).toBe(0);
    // All three rows are still there, so the refusal came before any change.
    expect(await labels()).toEqual(["a", "b", "c"]);

    await typeQuery(`select * from ${TABLE} order by id`);
    await press("GO");
    await queryTab().locator(".query-result-table tbody tr").first().click();
    const viewer = page.getByTestId("view-row");
    await viewer.getByTestId("view-row-safe-mode").waitFor();
    for (const button of ["EDIT", "DELETE"])
      expect(await isDisabled(viewer.locator("ion-button", { hasText: button })), button).toBe(true);
    await viewer.locator("ion-button", { hasText: "CANCEL" }).click();
    await viewer.waitFor({ state: "detached" });
    await queryTab().locator("ion-fab > ion-fab-button").click();
    // The list may still be opening, so it is polled. In safe mode Export is the one action left;
    // "New row" is not offered.
    await settles(async () =>
      expect(
        await queryTab()
          .locator("ion-fab-list.fab-list-active ion-fab-button")
          .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label"))),
      ).toEqual(["Export"]),
    );
    // A second press folds the menu again before the page is left.
    await queryTab().locator("ion-fab > ion-fab-button").click();
    await backToList();
  });
});

describe("the question before a statement that destroys data", () => {
  it("sends nothing after CANCEL, runs after RUN, and never asks for a select", async () => {
    await openHome("Shop");
    // The line break and two spaces are there on purpose: the question shows them as one space,
    // while the text that is sent must keep them.
    await typeQuery(`delete\n  from ${TABLE}`);
    // Earlier tests have sent queries as well, so the comparisons below start from this length.
    const before = sentQueries.length;
    await editorButton("GO").click();
    expect(await answerQuestion("CANCEL")).toBe(
      `This statement changes data and cannot be undone: delete from ${TABLE}. Run it?`,
    );
    await settle();
    expect(sentQueries.slice(before)).toEqual([]);
    expect(await labels()).toEqual(["a", "b", "c"]);

    // The statement is still in the editor after CANCEL, so GO can be pressed again without typing
    // it anew.
    await editorButton("GO").click();
    await answerQuestion("RUN");
    await settles(async () =>
      expect(await queryTab().getByTestId("command-result").textContent()).toBe("DELETE 3"),
    );
    // Exactly one entry since `before`: the cancelled attempt sent nothing and the confirmed one
    // was sent once, just as typed.
    expect(sentQueries.slice(before)).toEqual([`delete\n  from ${TABLE}`]);
    expect(await labels()).toEqual([]);

    await typeQuery("select 1 as one");
    await press("GO");
    await queryTab().locator(".query-result-table").waitFor();
    expect(await question().count()).toBe(0);
  });
});

describe("plans and notices", () => {
  it("draws a statement's plan in place of the result, measures it after RUN, and goes back to the result", async () => {
    // The confirmed delete left the table empty, and the next test needs the labels a, b and c to
    // show that its update was undone.
    await resetTable();
    await typeQuery(
      "select c.name, count(*) from customers c join orders o on o.customer_id = c.id group by c.name",
    );
    await press("Plan");
    const area = queryTab().getByTestId("plan-area");
    // Grouping over a join of two tables needs a step for each, so the plan has more than two
    // nodes.
    await settles(async () =>
      expect(await area.locator("[data-testid=plan-node]").count()).toBeGreaterThan(2),
    );
    expect(await area.locator(".query-result-summary").textContent()).toBe("Plan");
    expect(await area.locator(".query-plan-title").allTextContents()).toContain("Hash Join");

    await area.locator("ion-button", { hasText: "ANALYZE" }).click();
    // Measuring a plan executes the statement, so even a select is asked about. It gets its own
    // wording, without the warning about changed data.
    expect(await answerQuestion("RUN")).toMatch(/^ANALYZE runs the statement to measure it: select c\.name/);
    await settles(async () =>
      expect(await area.locator(".query-result-summary").textContent()).toBe("Measured plan"),
    );
    expect(await area.locator(".query-plan-summary").textContent()).toMatch(/^Execution [\d.]+ ms/);
    // Once the plan is measured, the button to measure it is gone.
    expect(await area.locator("ion-button", { hasText: "ANALYZE" }).count()).toBe(0);

    await area.locator("ion-button", { hasText: "RESULT" }).click();
    await queryTab().locator(".query-result-table").waitFor();
    expect(await queryTab().getByTestId("plan-area").count()).toBe(0);
  });

  it("measures a write only after the warning, and rolls it back", async () => {
    await typeQuery(`update ${TABLE} set label = 'x'`);
    // A plain plan does not execute the update, so no question comes up and `press` can wait for
    // the run as usual.
    await press("Plan");
    const area = queryTab().getByTestId("plan-area");
    await area.locator("ion-button", { hasText: "ANALYZE" }).click();
    // For a write the question is the same warning that GO gives, not the sentence about ANALYZE
    // used for a select.
    expect(await answerQuestion("RUN")).toBe(
      `This statement changes data and cannot be undone: update ${TABLE} set label = 'x'. Run it?`,
    );
    await settles(async () =>
      expect(await area.locator(".query-result-summary").textContent()).toBe("Measured plan"),
    );
    // The update was executed in order to be measured; had it been kept, all three labels would
    // read "x".
    expect(await labels()).toEqual(["a", "b", "c"]);
  });

  it("shows the run's notices under the result, with detail and hint on a tap", async () => {
    // The block returns no rows and raises two messages. The `%` is filled with 3, giving "checked
    // 3 rows", and just the first message carries a detail and a hint.
    await typeQuery(
      "do $$ begin raise notice 'checked % rows', 3 using detail = 'all passed', hint = 'run it after the import'; " +
        "raise warning 'prices are old'; end $$",
    );
    await press("GO");
    const notices = queryTab().getByTestId("run-notices");
    await notices.waitFor();
    expect(await notices.locator(".run-notices-title").textContent()).toBe("2 notices");
    // Pairs each severity with its message, in the order in which the block raised them.
    expect(
      await notices
        .getByTestId("run-notice")
        .evaluateAll((items) =>
          items.map((item) => [
            item.querySelector(".run-notice-severity")?.textContent,
            item.querySelector(".run-notice-message")?.textContent,
          ]),
        ),
    ).toEqual([
      ["NOTICE", "checked 3 rows"],
      ["WARNING", "prices are old"],
    ]);
    const first = notices.getByTestId("run-notice").first();
    // Detail and hint are not in the page at all until the notice is tapped.
    expect(await first.getByTestId("run-notice-more").count()).toBe(0);
    await first.locator("button").click();
    // `\s+` accepts whatever line breaks or spaces the layout puts between the labels and their
    // texts.
    expect(await first.getByTestId("run-notice-more").innerText()).toMatch(
      /Detail\s+all passed\s+Hint\s+run it after the import/,
    );
    await expect(first.locator("button").getAttribute("aria-expanded")).resolves.toBe("true");
  });
});
