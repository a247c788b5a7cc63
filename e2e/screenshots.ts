// Takes the pictures a person looks over after a change to how the app looks: the sign-in,
// connection, table and activity screens on the whole local stack, the dialogs and message
// bars on their probe page, and the QUERY tab and the plan view on their own; all of them once with the
// system's light setting and once with its dark one ("-dark" names). Run with
// `npm run screenshots`; the PNG files land in e2e/screenshots/.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { Browser, Page } from "playwright-core";
import { explainDemo, PLAN_CASES } from "../app/src/testing/demo_plans.ts";
import type { QueryPageProbe } from "../app/test-pages/query_page.tsx";
import type { QueryPlanProbe } from "../app/test-pages/query_plan.tsx";
import { startTestGateway } from "../test/gateway.ts";
import { onAppDatabase, watchSqliteWorker } from "./testing/app_database.ts";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { addDemoConnection, demoFields, fillConnectionForm } from "./testing/connections.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";
import { type DialogsPageHandle, dialogInFront, dialogsGone } from "./testing/overlays.ts";
import { openQueryPage } from "./testing/query_page.ts";
import {
  buttonNamed,
  enterWithoutLogin,
  openAtLogin,
  openPhoneRegistration,
  phoneStep,
  requestSmsCode,
  smsCodeFor,
} from "./testing/sign_in.ts";
import { type BrowserStack, startBrowserStack } from "./testing/stack.ts";

/**
 * The probe pages put these three names on their window; Node never has them. Playwright sends the
 * callbacks of evaluate and waitForFunction to the browser as source text, so the names resolve
 * there. Used outside such a callback they would still compile and then throw a ReferenceError.
 */
declare const rowpeek: DialogsPageHandle;
declare const queryPage: QueryPageProbe;
declare const queryPlan: QueryPlanProbe;

/**
 * Taken from the module's own location, so the pictures land in the same folder whatever directory
 * the script is started from.
 */
const outDir = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

/** The system setting of the pass being taken. */
let scheme: "light" | "dark" = "light";

/** A phone page with the pass's colour setting. */
async function phonePage(browser: Browser, url?: string): Promise<Page> {
  // The colour setting is emulated before any address is loaded, so the app's first paint already
  // uses it. Without a url the page is handed back blank, for callers whose helper does the
  // navigation itself, such as openAtLogin, enterWithoutLogin or openQueryPage.
  const page = await newPhonePage(browser);
  await page.emulateMedia({ colorScheme: scheme });
  if (url) await page.goto(url);
  return page;
}

/**
 * The suffix comes from the module's `scheme`, not from the page: "plan-json" becomes
 * plan-json.png in the light pass and plan-json-dark.png in the dark one. A name must be used once
 * per pass, since a second picture under it would replace the first.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await settled(page);
  const path = join(outDir, scheme === "dark" ? `${name}-dark.png` : `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

/** Waits for the pictures in view; the country list keeps its flags unloaded until it opens. */
async function imagesLoaded(page: Page): Promise<void> {
  // `complete` is also true for an image that failed to load, so naturalWidth has to be above zero
  // as well. A document without images passes at once, which is why callers first wait for their
  // screen to be there.
  await page.waitForFunction(() =>
    [...document.images].every(
      (image) => !image.checkVisibility() || (image.complete && image.naturalWidth > 0),
    ),
  );
}

/**
 * One page is led through the whole sign-in, so each picture depends on the step before it. The
 * stack's authUrl is needed to look up the code that was really issued for the number.
 */
async function signInScreens(browser: Browser, stack: BrowserStack): Promise<void> {
  const page = await phonePage(browser);
  try {
    await openAtLogin(page, stack.appUrl);
    await imagesLoaded(page);
    await shoot(page, "sign-in-login");

    await openPhoneRegistration(page);
    await imagesLoaded(page);
    await shoot(page, "sign-in-step-one");

    // Continue is pressed while the number is still empty, which brings up the message bar. The
    // text looked for is the app's own spelling; the two have to change together or this wait
    // times out.
    await buttonNamed(phoneStep(page, "one"), "Continue").click();
    await page.locator(".rowpeek-message-bar", { hasText: "Phone is reequired!" }).waitFor();
    await shoot(page, "sign-in-phone-required");
    // The bar leaves by itself; waiting for that keeps it out of the step-two picture.
    await page.locator(".rowpeek-message-bar").waitFor({ state: "detached" });

    await requestSmsCode(page, "6505550190");
    await imagesLoaded(page);
    await shoot(page, "sign-in-step-two");

    const code = await smsCodeFor(stack.authUrl, "+16505550190");
    // A code that is certain to be wrong: if the real one is 482913, 000000 is typed, and only if
    // the real one happens to be 000000 is 111111 typed. The keys go to whatever has the focus, so
    // the code field must have it after requestSmsCode.
    await page.keyboard.type(code === "000000" ? "111111" : "000000");
    await dialogInFront(page);
    await shoot(page, "sign-in-wrong-code");
  } finally {
    // Closing the context and not just the page drops its cookies and storage too. It stands in
    // `finally` so that a step that timed out does not leave the page open.
    await page.context().close();
  }
}

async function connectionScreens(browser: Browser, stack: BrowserStack): Promise<void> {
  const page = await phonePage(browser);
  // Ionic keeps the pages below the current one in the outlet and marks them ion-page-hidden.
  // Searching only inside the page in front stops a locator from matching the same button on a
  // page further down.
  const front = page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
  const field = (name: string) => front.locator(`input[name=${name}]`);
  // The anchors ask for the whole label, so a button whose text merely contains TEST or SAVE does
  // not match. The text goes into the pattern unescaped, which suits plain words like these.
  const button = (text: string) => front.locator("ion-button", { hasText: new RegExp(`^${text}$`) });
  try {
    await enterWithoutLogin(page, stack.appUrl);
    await front.locator("[data-testid=connections-empty] img").waitFor();
    await shoot(page, "connections-empty");

    await front.locator("ion-fab-button").click();
    await field("password").waitFor();
    await fillConnectionForm(front, demoFields(stack.pg));
    await button("TEST").click();
    // The result text is matched in the app's spelling. It can be there while the cancellable
    // loading modal is still leaving, so the modal's end is awaited separately before the picture.
    await page.getByText("Test Connection Succesfull!").waitFor();
    await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
    await shoot(page, "connections-form");

    await button("SAVE").click();
    await front.locator("[data-testid=connection-card]").first().waitFor();
    await shoot(page, "connections-list");

    await front.locator("ion-button[aria-label=Menu]").click();
    // A locator is looked up anew at each use, so this one stands for whichever popover is open at
    // that moment. Waiting for it to be detached therefore ends when the popover leaves the
    // document or receives overlay-hidden.
    const menu = page.locator("ion-popover:not(.overlay-hidden)");
    await menu.locator("ion-item", { hasText: "Sign out" }).waitFor();
    await shoot(page, "connections-menu");
    await menu.locator("ion-item", { hasText: "Sign out" }).click();
    await page.getByTestId("sign-out-confirmation").waitFor();
    // The confirmation can appear while the menu is still closing; without this wait both could be
    // in the picture.
    await menu.waitFor({ state: "detached" });
    await shoot(page, "connections-sign-out");
    await page
      .getByTestId("sign-out-confirmation")
      .locator("ion-button", { hasText: /^CANCEL$/ })
      .click();
    await page.getByTestId("sign-out-confirmation").waitFor({ state: "detached" });
  } finally {
    await page.context().close();
  }
}

/** The connection home: INFO with sections open, each tab, and the favourite's edit dialog. */
async function connectionHomeScreens(browser: Browser, stack: BrowserStack): Promise<void> {
  const page = await phonePage(browser);
  // The watcher is attached before enterWithoutLogin loads the app, so that it is listening when
  // the worker starts. The address is asked for later through the returned function, once the app
  // has run.
  const workerUrl = watchSqliteWorker(page);
  const front = page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
  const tab = (title: string) => front.locator(`[data-testid=home-tab][data-tab=${title}]`);
  const tabPage = (title: string) => front.locator(`.rp-tab-page[data-tab=${title}]`);
  const section = (title: string) =>
    tabPage("INFO").locator(`[data-testid=expanded-item][data-title="${title}"]`);
  // Expects the connection list in front and opens its first card. The title alone is not enough
  // to go on: a loading overlay may still lie over the page and take the next click.
  const openHome = async () => {
    await front.locator("[data-testid=connection-card]").first().click();
    await front.locator("[data-testid=home-title]").waitFor();
    await page.locator("ion-loading").waitFor({ state: "detached" });
  };
  try {
    await enterWithoutLogin(page, stack.appUrl);
    await addDemoConnection(page, stack.pg);
    await front.locator("[data-testid=connection-card]").first().waitFor();
    await openHome();

    // The inserted queries must belong to the profile just added, so its database_info_id is read
    // from the app's own database first. There is one connection at this point, so the first row
    // is the right one.
    const [info] = await onAppDatabase(page, stack.appUrl, workerUrl(), [
      { sql: "SELECT database_info_id AS id FROM connections" },
    ]);
    // A history entry as a run writes it: when it ran (in seconds), how long it took, its rows.
    const entry = (query: string, saved: number, run: [number, number, number] | [] = []) => ({
      sql:
        "INSERT INTO query_saveds (`query`, saved, database_info_id, last_execution, duration_ms, row_count) " +
        "VALUES (?, ?, ?, ?, ?, ?)",
      params: [query, saved, Number(info?.id), run[0] ?? null, run[1] ?? null, run[2] ?? null],
    });
    // Date.now() counts milliseconds, the column seconds. The first entry thus ran an hour ago,
    // took 38 ms and gave 2 rows. The two favourites pass no run, so the empty default turns their
    // last three parameters into NULL.
    const now = Math.floor(Date.now() / 1000);
    await onAppDatabase(page, stack.appUrl, workerUrl(), [
      entry("SELECT * FROM customers WHERE vip;", 0, [now - 3600, 38, 2]),
      entry("SELECT status, count(*)\nFROM orders\nGROUP BY status\nORDER BY 2 DESC;", 0, [now - 60, 12, 4]),
      entry("SELECT sku, name, price FROM products WHERE active ORDER BY price DESC;", 1),
      entry("SELECT order_total(1);", 1),
    ]);
    // After the database calls the connection list is in front again, so the home is opened a
    // second time, now with the four queries stored.
    await front.locator("[data-testid=connection-card]").first().waitFor();
    await openHome();

    // Each section's body is awaited before the next header is clicked, so the layout has taken in
    // the first one. The orders row clicked further down exists only because Tables is opened
    // here.
    for (const title of ["Databases", "Tables"]) {
      await section(title).locator(".rp-expanded-header").click();
      await section(title).locator("[data-testid=expanded-body]").waitFor();
    }
    await shoot(page, "home-info");

    // Tapping a table's row leads to the QUERY tab, so the tab is not clicked here; the editor's
    // content element shows that it has arrived.
    await section("Tables")
      .locator("[data-testid=structure-row][data-name=orders] .rp-structure-main")
      .click();
    await tabPage("QUERY").locator(".cm-content").waitFor();
    await shoot(page, "home-query");

    await tab("FAVORITE").click();
    await tabPage("FAVORITE").locator("[data-testid=saved-query]").first().waitFor();
    await shoot(page, "home-favorite");

    await tabPage("FAVORITE").locator("ion-button.rp-row-menu").first().click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Edit" }).click();
    await page.getByTestId("edit-favorite-dialog").waitFor();
    // The edit dialog opens from a popover item, and the popover may outlast the dialog's arrival.
    // The picture waits until it has gone.
    await page.locator("ion-popover:not(.overlay-hidden)").waitFor({ state: "detached" });
    await shoot(page, "home-edit-favorite");
    await page
      .getByTestId("edit-favorite-dialog")
      .locator("ion-button", { hasText: /^CANCEL$/ })
      .click();
    await page.locator("ion-modal").waitFor({ state: "detached" });

    await tab("HISTORY").click();
    await tabPage("HISTORY").locator("[data-testid=saved-query]").first().waitFor();
    await shoot(page, "home-history");
  } finally {
    await page.context().close();
  }
}

/**
 * A profile marked as production on the list and its home, the table screen's rows, structure
 * and a row with foreign keys, and the server's activity with a session blocked by another.
 */
async function tableAndActivityScreens(browser: Browser, stack: BrowserStack): Promise<void> {
  const page = await phonePage(browser);
  const front = page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
  // While one page slides over another, both are unhidden and `front` matches two elements;
  // Playwright's strict mode then throws on a click. Waiting for exactly one such page marks the
  // end of the transition.
  const onePage = () =>
    page.waitForFunction(
      () => document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
    );
  // Ionic fades a modal's wrapper inside its shadow root, so the computed opacity reaching 1 marks
  // the end of the fade. The last modal is taken because a later dialog lies on top. With no modal
  // the index is -1, the chain yields undefined and the wait goes on.
  const dialogShown = () =>
    page.waitForFunction(() => {
      const modals = document.querySelectorAll("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
      const wrapper = modals[modals.length - 1]?.shadowRoot?.querySelector(".modal-wrapper");
      return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
    });
  // A plain string matches any part of an item's text, ignoring case; a pattern such as /^Open$/
  // asks for the whole label. The popover must be gone before the caller goes on, or it would
  // cover the next target.
  const menuItem = async (text: string | RegExp) => {
    const item = page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: text });
    await item.click();
    await page.locator("ion-popover:not(.overlay-hidden)").waitFor({ state: "detached" });
  };
  // The address can change before the page animation ends, so both are awaited. `to` is compared
  // with the path alone, without any query string.
  const back = async (to: string) => {
    await front.locator("ion-button[aria-label=Back]").click();
    await page.waitForURL((url) => url.pathname === to);
    await onePage();
  };
  // Starts from the connection home. The section is opened only if its body is absent: when the
  // home is returned to after an earlier table it may still be open, and another click on the
  // header would close it.
  const openTable = async (name: string) => {
    const tables = front.locator(
      '.rp-tab-page[data-tab=INFO] [data-testid=expanded-item][data-title="Tables"]',
    );
    if ((await tables.getByTestId("expanded-body").count()) === 0)
      await tables.locator(".rp-expanded-header").click();
    await tables.locator(`[data-testid=structure-row][data-name="${name}"] ion-button.rp-row-menu`).click();
    await menuItem(/^Open$/);
    await page.waitForURL((url) => url.pathname === "/table");
    await onePage();
    await front.getByTestId("table-range").waitFor();
  };
  // Two sessions of the demo login: one holds a lock in an open transaction, the other waits for it.
  const table = `screenshot_locks_${process.pid}`;
  const holder = new pg.Client(stack.pg);
  const waiter = new pg.Client(stack.pg);
  // A pg client emits "error" when its connection breaks while idle, and Node ends the process on
  // an "error" event nobody listens to. These empty listeners keep such an event from stopping the
  // run before its clean-up.
  holder.on("error", () => {});
  waiter.on("error", () => {});
  await holder.connect();
  await waiter.connect();
  // Asked on the waiter's own connection, since the function returns the process id of the session
  // that calls it. The number later picks this session's card out of the activity list.
  const waiterPid = (await waiter.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]?.pid;
  try {
    // Created before BEGIN, so the table is committed and visible to the second session. Inside
    // the transaction it would vanish with the ROLLBACK, and the waiting count would fail for want
    // of a table.
    await holder.query(`CREATE TABLE IF NOT EXISTS public.${table} (id int)`);
    // ACCESS EXCLUSIVE conflicts with every lock mode, including the ACCESS SHARE lock a plain
    // SELECT takes. A weaker mode would let the count through, and the activity screen would have
    // no blocked session to show.
    await holder.query(`BEGIN; LOCK TABLE public.${table} IN ACCESS EXCLUSIVE MODE`);
    // Not awaited here, because the query cannot finish until the holder lets go. The catch is
    // attached straight away, so a failure in the meantime does not become an unhandled rejection.
    const waiting = waiter.query(`SELECT count(*) FROM public.${table}`).catch(() => undefined);

    await enterWithoutLogin(page, stack.appUrl);
    await front.locator("ion-fab-button").click();
    await page.waitForURL((url) => url.pathname === "/new-connection");
    await fillConnectionForm(front, demoFields(stack.pg));
    await front.locator("input[name=label]").fill("Shop live");
    await front.locator("ion-select.rp-form-select").click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-radio", { hasText: "Red: production" }).click();
    await page.locator("ion-popover:not(.overlay-hidden)").waitFor({ state: "detached" });
    await buttonNamed(front, "SAVE").click();
    await page.waitForURL((url) => url.pathname === "/");
    await onePage();
    await front.getByTestId("connection-label").waitFor();
    await dialogsGone(page);
    await shoot(page, "connections-marked");

    await front.locator("[data-testid=connection-card]").first().click();
    await page.waitForURL((url) => url.pathname === "/connection-home");
    await page.locator("ion-loading").waitFor({ state: "detached" });
    await onePage();
    await front.getByTestId("home-label").waitFor();
    await shoot(page, "home-marked");

    await openTable("page_views");
    await front.locator(".rp-table-pager ion-button[aria-label='Next page']").click();
    // The range label is already there for the first page, so waiting for the element alone would
    // prove nothing. Its text beginning with 51 shows that the first fifty rows have given way to
    // the next ones.
    await front.getByTestId("table-range").filter({ hasText: /^51/ }).waitFor();
    await shoot(page, "table-rows-large");
    await back("/connection-home");

    await openTable("order_items");
    await shoot(page, "table-rows");
    await front.locator(".rp-table-grid tbody tr").first().click();
    // The row's links are awaited before the fade check, so the picture shows the foreign keys as
    // links and not the plain row.
    await page.getByTestId("view-row").locator("ion-button.view-row-field-link").first().waitFor();
    await dialogShown();
    await shoot(page, "table-row-links");
    await page.getByTestId("view-row").locator("ion-button.view-row-cancel").click();
    await page.getByTestId("view-row").waitFor({ state: "detached" });
    await front.locator("[data-testid=table-tab][data-tab=STRUCTURE]").click();
    await front.getByTestId("structure-ddl").waitFor();
    await shoot(page, "table-structure");
    await front.getByTestId("structure-ddl").scrollIntoViewIfNeeded();
    await shoot(page, "table-structure-ddl");
    await back("/connection-home");

    await front.locator("ion-button[aria-label=Menu]").click();
    await menuItem("Activity");
    await page.waitForURL((url) => url.pathname === "/activity");
    await onePage();
    const blocked = front.locator(`[data-testid=session][data-pid="${waiterPid}"]`);
    // The mark appears once the server reports the waiter as blocked, so this also confirms that
    // the lock set up at the start is still held.
    await blocked.getByTestId("session-blocked-by").waitFor();
    await shoot(page, "activity");
    await blocked.locator(".rp-session-main").click();
    await blocked.getByTestId("session-actions").waitFor();
    await shoot(page, "activity-session");
    await buttonNamed(blocked, "Cancel query").click();
    await page.getByTestId("signal-confirmation").waitFor();
    await dialogShown();
    await shoot(page, "activity-question");
    // The answer is NO, so the waiter's query goes on waiting and is ended by the rollback below,
    // not by the app.
    await buttonNamed(page.getByTestId("signal-confirmation"), "NO").click();
    await page.getByTestId("signal-confirmation").waitFor({ state: "detached" });
    // The order matters: the rollback releases the lock, and only then can the count finish.
    // Awaiting `waiting` first would hang for good.
    await holder.query("ROLLBACK");
    await waiting;
  } finally {
    await page.context().close();
    await holder.query(`DROP TABLE IF EXISTS public.${table}`).catch(() => undefined);
    await holder.end();
    await waiter.end();
  }
}

async function dialogs(browser: Browser, server: DevServer): Promise<void> {
  const page = await phonePage(browser, server.url("test-pages/index.html?page=dialogs"));
  // Empties the overlay stack in one go inside the page. The loop relies on pop shortening
  // `entries` before it returns; were the removal delayed, it would never end. The elements leave
  // the document later, hence the separate wait.
  const closeAll = async () => {
    await page.evaluate(() => {
      while (rowpeek.overlays.entries.length > 0) rowpeek.Navigator.pop(rowpeek.context);
    });
    await page.waitForSelector("ion-alert, ion-loading", { state: "detached" });
  };
  try {
    // The probe page sets its handle from a script, which need not have run when the navigation
    // returns.
    await page.waitForFunction(() => "rowpeek" in window);

    // evaluate waits for a promise its callback returns. `void` makes the callback return
    // undefined, so the script goes on to the picture while the dialog is still open and
    // unanswered.
    await page.evaluate(() => void rowpeek.Dialogs.deleteDialog(rowpeek.context));
    await dialogInFront(page);
    await shoot(page, "delete_dialog");
    await closeAll();

    await page.evaluate(
      () => void rowpeek.Dialogs.errorDialog("Connecting timed out [10000ms]", rowpeek.context),
    );
    await dialogInFront(page);
    await shoot(page, "error_dialog");
    await closeAll();

    // The loading dialog and the message bar are started in the same call so that one picture
    // shows both. The bar is not part of what closeAll waits for, which is why its departure is
    // awaited further down.
    await page.evaluate(() => {
      void rowpeek.Dialogs.showLoadingDialog(rowpeek.context);
      rowpeek.context.showMessageBar(rowpeek.ShowFlushbar.error("Query is empty!"));
    });
    await dialogInFront(page, "ion-loading");
    await shoot(page, "loading_dialog");
    await closeAll();

    // The snack bar alone, once the message bar above has left.
    await page.locator(".rowpeek-message-bar").waitFor({ state: "detached" });
    await page.evaluate(() => rowpeek.ShowFlushbar.deleted(rowpeek.context));
    // The toast's wrapper also fades in inside a shadow root; its opacity reaching 1 means the bar
    // is fully drawn.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector("ion-toast")?.shadowRoot?.querySelector(".toast-wrapper");
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === "1";
    });
    await shoot(page, "snack_bar");
  } finally {
    await page.context().close();
  }
}

async function exportDialog(browser: Browser, server: DevServer, stack: BrowserStack): Promise<void> {
  // The probe page's origin is the dev server's, which the stack's gateway does not admit.
  const gateway = await startTestGateway({ corsOrigins: ["*"] });
  const page = await openQueryPage(await phonePage(browser), server, gateway.baseUrl, stack.pg);
  // An empty list of tiles would pass at once, so this is called only when the dialog is already
  // shown. It runs again after the two taps, before the second picture.
  const tilesLoaded = () =>
    page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".download-result-tile img")].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
  try {
    // handOff puts the text into the editor without running it; GO does that. The footer shows
    // that the result has arrived, and the loading modal must be gone before the round menu under
    // it can be clicked.
    await page.evaluate(() => queryPage.handOff("select id, name, email from customers"));
    await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
    await page.locator(".query-result-table-footer").waitFor();
    await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
    await page.locator("ion-fab > ion-fab-button").click();
    await page.locator("ion-fab-list.fab-list-active ion-fab-button[aria-label='Export']").click();
    const dialog = page.getByTestId("download-result-dialog");
    await page.waitForFunction(() => {
      const modal = document.querySelector("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
      const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
      return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
    });
    await tilesLoaded();
    await shoot(page, "export_dialog");
    // tap() needs a browser context with touch switched on and throws otherwise, so newPhonePage
    // has to provide one.
    await dialog.locator("button.download-result-tile", { hasText: "JSON" }).tap();
    await dialog.locator("button.download-result-tile", { hasText: "Share" }).tap();
    await tilesLoaded();
    await shoot(page, "export_dialog_json_share");
  } finally {
    await page.context().close();
    await gateway.close();
  }
}

/**
 * One page carries all these pictures, and the order counts: the "edited" mark needs the result of
 * the run before it, and the picture after the failed run shows the result that the customers
 * query left behind.
 */
async function queryScreens(browser: Browser, server: DevServer, stack: BrowserStack): Promise<void> {
  // The probe page's origin is the dev server's, which the stack's gateway does not admit.
  const gateway = await startTestGateway({ corsOrigins: ["*"] });
  const page = await openQueryPage(await phonePage(browser), server, gateway.baseUrl, stack.pg);
  try {
    await page.tap(".cm-content");
    await page.keyboard.type("select id, path, duration_ms, score from page_views where score > 1.5");
    await shoot(page, "query-editor");

    await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
    await page.locator(".query-result-table-footer").waitFor();
    // The grid slides up over the editor half a second after the answer.
    await page.waitForFunction(() => (document.querySelector(".query-page-scroll")?.scrollTop ?? 0) > 100);
    // The check above proves that the slide has begun; this one finds its end. Alone it would pass
    // too early on a page that fits without scrolling. One pixel of slack covers fractional
    // positions: with a height of 1200 and 700 in view, 499.5 counts as the bottom.
    await page.waitForFunction(() => {
      const el = document.querySelector(".query-page-scroll");
      return el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await shoot(page, "query-grid");
    // The header stays while the rows go up and sideways under it.
    await page.locator(".query-result-table-scroll").evaluate((el) => el.scrollTo(120, 400));
    await shoot(page, "query-grid-footer");
    await page.locator(".query-result-table-scroll").evaluate((el) => el.scrollTo(0, 0));

    // The round menu, open, its actions named; then the editor holding another text than the result's.
    await page.locator("ion-fab > ion-fab-button").click();
    await page.locator("ion-fab-list.fab-list-active").waitFor();
    await shoot(page, "query-menu");
    await page.locator("ion-fab > ion-fab-button").click();
    await page.locator("ion-fab-list.fab-list-active").waitFor({ state: "detached" });
    // Only the editor's text changes here. Nothing is run, so the grid still belongs to the
    // page_views query and the page has to say so.
    await page.evaluate(() => queryPage.handOff("select * from customers where vip"));
    await page.getByTestId("result-source-edited").waitFor();
    await shoot(page, "query-result-edited");

    // A row of a table without a primary key: EDIT greyed, and why.
    const viewer = page.getByTestId("view-row");
    const viewerShown = () =>
      page.waitForFunction(() => {
        const modal = document.querySelector("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
        const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
        return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
      });
    await page.evaluate(() => queryPage.handOff("select * from event_log"));
    await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
    await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
    await page.locator(".query-result-table tbody tr").first().click();
    await viewer.getByTestId("view-row-unchangeable").waitFor();
    await viewerShown();
    await shoot(page, "query-row-unchangeable");
    await viewer.locator("ion-button", { hasText: /^CANCEL$/ }).click();
    await viewer.waitFor({ state: "detached" });

    // Leaving a row with changes asks first.
    await page.evaluate(() => queryPage.handOff("select id, name, email from customers order by id"));
    await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
    await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
    await page.locator(".query-result-table tbody tr").first().click();
    await viewerShown();
    await viewer.locator("ion-button", { hasText: /^EDIT$/ }).click();
    // Filling the field is what makes the row count as changed; CANCEL on an untouched row closes
    // the viewer, as above. DISCARD then drops the text, so the demo data stays as it was.
    await viewer.locator(".view-row-card[data-column=name] textarea").fill("Ada King");
    await viewer.locator("ion-button", { hasText: /^CANCEL$/ }).click();
    await page.getByTestId("discard-changes").waitFor();
    await viewerShown();
    await shoot(page, "query-row-discard");
    await page.getByTestId("discard-changes").locator("ion-button", { hasText: "DISCARD" }).click();
    await viewer.waitFor({ state: "detached" });

    // A failed run: the error, and the result that stays says which text made it.
    await page.evaluate(() => queryPage.handOff("select * from no_such_table"));
    await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
    await dialogInFront(page);
    await shoot(page, "query-error");
    await page.locator("ion-alert button", { hasText: "OK" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    await shoot(page, "query-error-after");

    // The query sleeps for five seconds, which leaves time for the loading modal to fade in and be
    // photographed. Its button then cancels the run, so the script need not sit out the rest.
    await page.evaluate(() => queryPage.handOff("select pg_sleep(5)"));
    await page.locator(".query-scroll-toggle").click();
    await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
    await page.waitForFunction(() => {
      const modal = document.querySelector("ion-modal.rowpeek-loading-cancellable");
      const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === "1";
    });
    await shoot(page, "query-cancel");
    await page.locator("ion-modal.rowpeek-loading-cancellable ion-button").click();
    await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });

    // A long text, a text of several lines, NULL and the text "null", side by side.
    const run = async (sql: string) => {
      await page.evaluate((text) => queryPage.handOff(text), sql);
      await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
      await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "attached" });
      await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
    };
    // The repeated piece has 12 characters, so `notes` holds 4800. The doubled backslash reaches
    // the server as \n, which the E'' string turns into a line break. The `nothing` column
    // supplies the td.null cell awaited next.
    await run(
      "select id, repeat('a long text ', 400) as notes, E'first line\\nsecond line' as lines, null::text as nothing, 'null' as word from customers",
    );
    await page.locator(".query-result-table td.null").first().waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector(".query-page-scroll");
      return el !== null && el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await shoot(page, "query-grid-values");

    // What a statement without rows did: its tag in place of a grid.
    await run("create temp table t (x int); insert into t values (1), (2); update t set x = 3 where x > 0");
    await page.getByTestId("command-result").waitFor();
    await shoot(page, "query-command");

    // The completion list stays clear of SAVE and GO.
    await page.evaluate(() => queryPage.handOff(""));
    await page.locator(".query-page-scroll").evaluate((el) => el.scrollTo(0, 0));
    await page.tap(".cm-content");
    // The five line breaks move the caret to the sixth line before "sel" brings up the list, so it
    // opens low in the editor, near the buttons.
    await page.keyboard.type("\n\n\n\n\nsel");
    await page.locator(".cm-tooltip-autocomplete").waitFor();
    await shoot(page, "query-completion");
    await page.keyboard.press("Escape");
  } finally {
    await page.context().close();
    await gateway.close();
  }
}

/** The plan view on its probe page: a measured plan with its slowest node open, a plain one, the JSON. */
async function planScreens(browser: Browser, server: DevServer, stack: BrowserStack): Promise<void> {
  // This client runs the EXPLAIN statements from Node. The probe page receives nothing but their
  // JSON and needs no gateway.
  const client = new pg.Client(stack.pg);
  await client.connect();
  const page = await phonePage(browser, server.url("test-pages/index.html?page=query_plan"));
  // The counter is read before the new plan is handed over: if it stood at 2, the wait ends when
  // it passes 2. Read afterwards, it might already include the new drawing, and the wait would
  // never end.
  const show = async (json: string) => {
    const before = await page.evaluate(() => queryPlan.drawn);
    await page.evaluate((text) => queryPlan.show(text), json);
    await page.waitForFunction((count) => queryPlan.drawn > count, before);
  };
  // An unknown name gives undefined despite the `!`, and the script then fails where the plan's
  // sql is read.
  const demo = (name: string) => PLAN_CASES.find((plan) => plan.name === name)!;
  try {
    await page.waitForFunction(() => "queryPlan" in window);
    const parallel = demo("parallel");
    await show(await explainDemo(client, parallel.sql, { analyze: true, settings: parallel.settings }));
    await shoot(page, "plan-analyze");

    const cte = demo("CTE");
    // About a third of evenly spread ids pass `id % 3 = 0`, but the planner has no statistics for
    // that expression and by default assumes 1 row in 200. With 30,000 rows it would expect 150
    // and meet 10,000, a gap the measured plan makes visible.
    await show(
      await explainDemo(
        client,
        "SELECT path, count(*) FROM page_views WHERE id % 3 = 0 GROUP BY path ORDER BY 2 DESC",
        {
          analyze: true,
        },
      ),
    );
    await shoot(page, "plan-misestimate");

    // Without ANALYZE the statement is planned but not executed, so this plan carries estimated
    // costs and no measured times.
    await show(await explainDemo(client, cte.sql, { analyze: false }));
    await page
      .locator("[data-testid=plan-node]")
      .first()
      .locator(".query-plan-card-body")
      .scrollIntoViewIfNeeded();
    await shoot(page, "plan-cost");

    await page.locator("ion-segment-button", { hasText: "JSON" }).click();
    await page.locator(".query-plan-json ion-button", { hasText: "COPY" }).click();
    await page.getByRole("status").filter({ hasText: "Copied" }).waitFor();
    await shoot(page, "plan-json");
  } finally {
    await page.context().close();
    await client.end();
  }
}

/**
 * Safe mode, the question before a statement that destroys data, the plan in the QUERY tab and
 * a run's notices, in light and in dark mode: "safe-mode-<state>-<scheme>.png".
 */
async function safeModeScreens(browser: Browser, stack: BrowserStack): Promise<void> {
  // This `scheme` hides the module's variable of the same name, while shoot still reads the
  // module's. That one must be "light" here: were it "dark", the name safe-mode-list-dark would
  // become safe-mode-list-dark-dark.png. It is also why the page is not made with phonePage, which
  // would apply the module's setting.
  for (const scheme of ["light", "dark"] as const) {
    const page = await newPhonePage(browser);
    await page.emulateMedia({ colorScheme: scheme });
    const front = page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
    const queryTab = front.locator(".rp-tab-page[data-tab=QUERY]");
    const named = (state: string) => `safe-mode-${state}-${scheme}`;
    // Covers CSS transitions and animations as well as scripted ones, and passes at once when
    // there are none. An endless animation on the page would hold it until the timeout.
    const still = () =>
      page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    // A component dialog fades in inside its shadow root, where the page's animations are not listed.
    const dialogShown = () =>
      page.waitForFunction(() => {
        const modal = document.querySelector("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
        const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
        return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
      });
    // Starts and ends on the connection list. The given name replaces the one from demoFields, so
    // two profiles of the same database can be told apart. The form is photographed only for the
    // safe-mode profile, after its toggle has stopped moving.
    const addProfile = async (name: string, safeMode: boolean) => {
      await front.locator("ion-fab-button").click();
      await page.waitForURL((url) => url.pathname === "/new-connection");
      await fillConnectionForm(front, { ...demoFields(stack.pg), name });
      if (safeMode) {
        await front.locator("ion-toggle.rp-form-toggle").click();
        await still();
        await shoot(page, named("form"));
      }
      await buttonNamed(front, "SAVE").click();
      await page.waitForURL((url) => url.pathname === "/");
    };
    // The anchored pattern matters here: a plain "Shop" would also match "Shop, in safe mode" and
    // the click would find two cards. The name is put into the pattern unescaped, so one with
    // characters such as parentheses would need escaping.
    const openHome = async (name: string) => {
      await front
        .locator("[data-testid=connection-card]")
        .filter({ has: page.locator(".rp-card-name", { hasText: new RegExp(`^${name}$`) }) })
        .click();
      await front.locator("[data-testid=home-title]").waitFor();
      await page.locator("ion-loading").waitFor({ state: "detached" });
    };
    // Replaces the whole text of the editor. The tab is clicked only when it is not selected yet.
    // insertText delivers the statement as one input without a key press for each character, so
    // long SQL arrives in one piece.
    const type = async (text: string) => {
      const selected = await front
        .locator("[data-testid=home-tab][data-tab=QUERY]")
        .getAttribute("aria-selected");
      if (selected !== "true") await front.locator("[data-testid=home-tab][data-tab=QUERY]").click();
      await queryTab.locator(".cm-content").click();
      await page.keyboard.press("Control+A");
      await page.keyboard.press("Delete");
      await page.keyboard.insertText(text);
    };
    const press = (text: string) =>
      queryTab.locator(".query-editor-actions ion-button", { hasText: new RegExp(`^${text}$`) }).click();
    // Call it right after the press that starts a run. It waits for the loading modal to come
    // before waiting for it to go, because a modal that has not appeared yet also counts as
    // detached.
    const ran = async () => {
      await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "attached" });
      await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
      await still();
    };
    try {
      await enterWithoutLogin(page, stack.appUrl);
      await addProfile("Shop, in safe mode", true);
      await addProfile("Shop", false);
      // Index 1 is the second card, so both profiles are on the list when it is photographed.
      await front.locator("[data-testid=connection-card]").nth(1).waitFor();
      await shoot(page, named("list"));

      await openHome("Shop, in safe mode");
      await front.locator("[data-testid=expanded-item][data-title=Tables] .rp-expanded-header").click();
      await front.locator("[data-testid=structure-row][data-name=customers] ion-button.rp-row-menu").click();
      await page.locator("ion-popover:not(.overlay-hidden) ion-item").first().waitFor();
      await still();
      await shoot(page, named("structure-menu"));
      await page.keyboard.press("Escape");
      await page.locator("ion-popover:not(.overlay-hidden)").waitFor({ state: "detached" });

      // The profile in safe mode answers this with an alert, and no question is put. The customers
      // table is still needed: the next statement reads it for the row viewer.
      await type("delete from customers");
      await press("GO");
      await dialogInFront(page);
      await shoot(page, named("refused"));
      await page.locator("ion-alert button", { hasText: "OK" }).click();
      await page.locator("ion-alert").waitFor({ state: "detached" });

      await type("select id, name, email from customers order by id");
      await press("GO");
      await ran();
      await queryTab.locator(".query-result-table tbody tr").first().click();
      await page.getByTestId("view-row").waitFor();
      await dialogShown();
      await shoot(page, named("row-viewer"));
      await page.getByTestId("view-row").locator("ion-button", { hasText: "CANCEL" }).click();
      await page.getByTestId("view-row").waitFor({ state: "detached" });
      await front.locator("ion-button[aria-label=Back]").click();
      await page.waitForURL((url) => url.pathname === "/");

      await openHome("Shop");
      // An update without WHERE on the ordinary profile brings up a question instead of a refusal.
      // It is answered with CANCEL, so the products keep their stock.
      await type("update products set stock = 0");
      await press("GO");
      await page.getByTestId("run-confirmation").waitFor();
      await dialogShown();
      await shoot(page, named("question"));
      await page.getByTestId("run-confirmation").locator("ion-button", { hasText: "CANCEL" }).click();
      await page.getByTestId("run-confirmation").waitFor({ state: "detached" });

      // Raises two messages: a notice reading "Checked 550 orders", where 550 takes the place of
      // the %, with a detail and a hint, and then a warning. The first is clicked open before the
      // picture.
      await type(
        "do $$ begin raise notice 'Checked % orders', 550 using detail = 'None was late.', " +
          "hint = 'Run it again after the import.'; raise warning 'The price list is a week old'; end $$",
      );
      await press("GO");
      await ran();
      await queryTab.getByTestId("run-notice").first().locator("button").click();
      await still();
      await shoot(page, named("notices"));

      await type(
        "select c.name, count(*) from customers c join orders o on o.customer_id = c.id group by c.name",
      );
      await press("Plan");
      await ran();
      await queryTab.getByTestId("plan-area").waitFor();
      await shoot(page, named("plan"));
      // ANALYZE really executes the statement to measure it, so a question comes first. This one
      // is answered with RUN, which starts a run that `ran` can follow. The select changes
      // nothing.
      await queryTab.getByTestId("plan-area").locator("ion-button", { hasText: "ANALYZE" }).click();
      await page.getByTestId("run-confirmation").waitFor();
      await dialogShown();
      await shoot(page, named("analyze-question"));
      await page.getByTestId("run-confirmation").locator("ion-button", { hasText: "RUN" }).click();
      await ran();
      await queryTab.getByText("Measured plan").waitFor();
      await shoot(page, named("plan-measured"));
    } finally {
      await page.context().close();
    }
  }
}

// With `recursive` an existing folder is no error. Pictures from an earlier run stay there until
// one of the same name is written over them.
await mkdir(outDir, { recursive: true });
const stack = await startBrowserStack();
const server = await startDevServer();
const browser = await launchBrowser();
try {
  // Everything within a pass runs one after another, and the passes must not overlap: phonePage
  // and shoot both read the shared `scheme`, so a change halfway would mix up colours and file
  // names.
  for (const pass of ["light", "dark"] as const) {
    scheme = pass;
    await signInScreens(browser, stack);
    await connectionScreens(browser, stack);
    await connectionHomeScreens(browser, stack);
    await tableAndActivityScreens(browser, stack);
    await dialogs(browser, server);
    await exportDialog(browser, server, stack);
    await queryScreens(browser, server, stack);
    await planScreens(browser, server, stack);
  }
  // It takes both passes itself and names its pictures after them.
  scheme = "light";
  await safeModeScreens(browser, stack);
} finally {
  // Closed in the reverse of the order they were started, so the browser is gone before the
  // servers its pages talk to. This also happens when a picture fails, and the error still ends
  // the script.
  await browser.close();
  await server.close();
  await stack.stop();
}
