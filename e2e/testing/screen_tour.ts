import type { Page } from "playwright-core";
import type { DemoDatabase } from "./connections.ts";
import { dialogInFront, dialogsGone } from "./overlays.ts";
import {
  atPath,
  buttonNamed,
  frontPage,
  onPage,
  openAtLogin,
  openPhoneRegistration,
  requestSmsCode,
  smsCodeFor,
} from "./sign_in.ts";

/** One place of the app a person reaches, with its dialog if it has one open. */
export interface TourStop {
  readonly name: string;
  /** Brings the page here from the stop before it, and waits until it has settled. */
  reach(page: Page): Promise<void>;
  /**
   * Texts on show that axe leaves out (the values of read-only fields, which it takes for
   * disabled controls, and an alert's buttons, which it cannot tell from the backdrop), as CSS
   * selectors; they must read as well as any other text.
   */
  readonly quietTexts?: readonly string[];
}

/** What a tour needs of the stack it runs on. */
export interface TourSetting {
  readonly appUrl: string;
  readonly authUrl: string;
  readonly pg: DemoDatabase;
  /** A US number of ten digits that no other tour on the same emulator uses. */
  readonly phoneDigits: string;
}

/** Waits until a dialog of the overlay stack with content of its own (`testId`) has come in. */
async function componentDialog(page: Page, testId: string): Promise<void> {
  // The dialog in front is the last; one row viewer can open another over it.
  await page.getByTestId(testId).last().waitFor();
  await page.waitForFunction(() => {
    const modals = document.querySelectorAll("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
    const wrapper = modals[modals.length - 1]?.shadowRoot?.querySelector(".modal-wrapper");
    return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
  });
}

/** Waits until no dialog or menu is shown; Ionic keeps a menu's element, hidden, once it has closed. */
async function noDialog(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll(
        "ion-alert:not(.overlay-hidden), ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-loading:not(.overlay-hidden)",
      ).length === 0,
  );
}

/** Puts `sql` into the QUERY tab's editor in place of what is there, its completion list closed. */
async function typeInEditor(page: Page, sql: string): Promise<void> {
  const editor = frontPage(page).locator(".rp-tab-page[data-tab=QUERY] .cm-content");
  await editor.fill(sql);
  await page.keyboard.press("Escape");
  await page.locator(".cm-tooltip-autocomplete").waitFor({ state: "detached" });
}

async function menuOpen(page: Page, item: string): Promise<void> {
  await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: item }).waitFor();
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector("ion-popover:not(.overlay-hidden)")
      ?.shadowRoot?.querySelector(".popover-wrapper");
    return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
  });
}

/**
 * Every screen of the app in the order a new user meets them, from the login screen to the
 * HISTORY tab and on, with the dialogs and menus on them: registration by phone (a wrong code
 * first), a connection made and tested through the form, its home, a query with a result, a row,
 * the export, a failed run and the questions before a run, a favourite and the history, a table's
 * rows and structure and the row a foreign key points at, the server's activity with the question
 * before a cancel, and the profile given a label and a colour. Each stop starts where the one
 * before it ended.
 */
export function screenTour(setting: TourSetting): TourStop[] {
  const front = (page: Page) => frontPage(page);
  const tabPage = (page: Page, title: string) => front(page).locator(`.rp-tab-page[data-tab=${title}]`);
  const tab = (page: Page, title: string) => front(page).locator(`[data-testid=home-tab][data-tab=${title}]`);
  const card = (page: Page) => front(page).locator("[data-testid=connection-card]").first();
  return [
    {
      name: "login",
      reach: (page) => openAtLogin(page, setting.appUrl),
    },
    {
      name: "phone",
      reach: (page) => openPhoneRegistration(page),
    },
    {
      name: "code",
      reach: (page) => requestSmsCode(page, setting.phoneDigits),
    },
    {
      name: "code, wrong code",
      async reach(page) {
        const code = await smsCodeFor(setting.authUrl, `+1${setting.phoneDigits}`);
        await page.keyboard.type(code === "000000" ? "111111" : "000000");
        await dialogInFront(page);
      },
    },
    {
      name: "list, empty",
      async reach(page) {
        await (await dialogInFront(page)).locator("button", { hasText: "OK" }).click();
        await noDialog(page);
        const code = await smsCodeFor(setting.authUrl, `+1${setting.phoneDigits}`);
        // The boxes keep the wrong code; the code is typed again from the first box.
        await page.locator("[data-step=two] input").focus();
        await page.keyboard.press("Control+A");
        await page.keyboard.press("Backspace");
        await page.keyboard.type(code);
        await onPage(page, "connections");
        await front(page).getByTestId("connections-empty").waitFor();
      },
    },
    {
      name: "form, tested",
      async reach(page) {
        await front(page).locator("ion-fab-button").click();
        await page.waitForURL((url) => url.pathname === "/new-connection");
        const { pg } = setting;
        const values: Record<string, string> = {
          name: "Shop",
          host: pg.host,
          port: String(pg.port),
          databaseName: pg.database,
          user: pg.user,
          password: pg.password,
        };
        for (const [name, value] of Object.entries(values))
          await front(page).locator(`input[name=${name}]`).fill(value);
        await buttonNamed(front(page), "TEST").click();
        await page.locator(".rowpeek-message-bar", { hasText: "Test Connection Succesfull!" }).waitFor();
        await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
      },
    },
    {
      name: "list",
      async reach(page) {
        await buttonNamed(front(page), "SAVE").click();
        await onPage(page, "connections");
        await card(page).waitFor();
        await page.locator(".rowpeek-message-bar").waitFor({ state: "detached" });
        await dialogsGone(page);
      },
    },
    {
      name: "list, connection menu",
      async reach(page) {
        await card(page).locator("ion-button.rp-card-menu").click();
        await menuOpen(page, "Delete");
      },
    },
    {
      name: "list, delete question",
      async reach(page) {
        await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Delete" }).click();
        await dialogInFront(page);
      },
    },
    {
      name: "list, sign-out question",
      async reach(page) {
        await (await dialogInFront(page)).locator("button", { hasText: "NO" }).click();
        await noDialog(page);
        await front(page).locator("ion-button[aria-label=Menu]").click();
        await menuOpen(page, "Sign out");
        await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Sign out" }).click();
        await componentDialog(page, "sign-out-confirmation");
      },
    },
    {
      name: "INFO",
      async reach(page) {
        await buttonNamed(page.getByTestId("sign-out-confirmation"), "CANCEL").click();
        await noDialog(page);
        await card(page).click();
        await front(page).getByTestId("home-title").waitFor();
        await page.locator("ion-loading").waitFor({ state: "detached" });
        for (const title of ["Databases", "Tables"]) {
          const section = tabPage(page, "INFO").locator(`[data-testid=expanded-item][data-title="${title}"]`);
          await section.locator(".rp-expanded-header").click();
          await section.getByTestId("expanded-body").waitFor();
        }
      },
    },
    {
      name: "QUERY with the results of two statements",
      async reach(page) {
        await tab(page, "QUERY").click();
        const editor = tabPage(page, "QUERY").locator(".cm-content");
        await editor.waitFor();
        await editor.fill("select count(*) from orders;\nselect id, name, email from customers order by id");
        await page.keyboard.press("Escape");
        // "Run all": a tab per statement over the grid of the last.
        await page.keyboard.press("Shift+Control+Enter");
        await tabPage(page, "QUERY").getByTestId("statement-tab").nth(1).waitFor();
        await tabPage(page, "QUERY").locator(".query-result-table-footer").waitFor();
        await page.locator("ion-modal.rowpeek-loading").waitFor({ state: "detached" });
        // The grid slides up over the editor half a second after the answer.
        await page.waitForFunction(() => {
          const tab = document.querySelector(
            "ion-router-outlet > .ion-page:not(.ion-page-hidden) .rp-tab-page[data-tab=QUERY] .query-page-scroll",
          );
          return tab !== null && tab.scrollTop > 0 && tab.scrollHeight - tab.clientHeight - tab.scrollTop < 1;
        });
      },
    },
    {
      name: "View Row",
      async reach(page) {
        await tabPage(page, "QUERY").locator(".query-result-table tbody tr").first().click();
        await componentDialog(page, "view-row");
      },
      quietTexts: [".view-row-card input", ".view-row-card textarea"],
    },
    {
      name: "export",
      async reach(page) {
        await page.getByTestId("view-row").locator("ion-button.view-row-cancel").click();
        await noDialog(page);
        await tabPage(page, "QUERY").locator("ion-fab > ion-fab-button").click();
        await tabPage(page, "QUERY")
          .locator("ion-fab-list.fab-list-active ion-fab-button[aria-label='Export']")
          .click();
        await componentDialog(page, "download-result-dialog");
      },
    },
    {
      name: "QUERY, error dialog",
      async reach(page) {
        await page.getByTestId("download-result-dialog").locator("ion-button.download-result-cancel").click();
        await noDialog(page);
        await tabPage(page, "QUERY")
          .locator(".query-page-scroll")
          .evaluate((el) => el.scrollTo(0, 0));
        await typeInEditor(page, "select * from no_such_table");
        await buttonNamed(tabPage(page, "QUERY"), "GO").click();
        await dialogInFront(page);
      },
      // axe leaves the alert's buttons to be checked by hand: its backdrop lies over them.
      quietTexts: [".rowpeek-dialog-error .alert-button"],
    },
    {
      name: "QUERY, the question before a destructive statement",
      async reach(page) {
        await (await dialogInFront(page)).locator("button", { hasText: "OK" }).click();
        await noDialog(page);
        await typeInEditor(page, "drop table no_such_table");
        await buttonNamed(tabPage(page, "QUERY"), "GO").click();
        await componentDialog(page, "run-confirmation");
      },
    },
    {
      name: "QUERY, the question before ANALYZE",
      async reach(page) {
        await buttonNamed(page.getByTestId("run-confirmation"), "CANCEL").click();
        await noDialog(page);
        await typeInEditor(page, "select id, name, email from customers order by id");
        await buttonNamed(tabPage(page, "QUERY"), "Plan").click();
        await tabPage(page, "QUERY").getByTestId("plan-area").waitFor();
        await noDialog(page);
        await buttonNamed(tabPage(page, "QUERY"), "ANALYZE").click();
        await componentDialog(page, "run-confirmation");
      },
    },
    {
      name: "FAVORITE",
      async reach(page) {
        await buttonNamed(page.getByTestId("run-confirmation"), "CANCEL").click();
        await noDialog(page);
        await buttonNamed(tabPage(page, "QUERY"), "RESULT").click();
        await tabPage(page, "QUERY")
          .locator(".query-page-scroll")
          .evaluate((el) => el.scrollTo(0, 0));
        await buttonNamed(tabPage(page, "QUERY"), "SAVE").click();
        // SAVE says so in a snack bar that leaves on a timer: the tour goes on once it has gone,
        // so that no later check meets it half faded.
        await page.locator("ion-toast").waitFor();
        await page.locator("ion-toast").waitFor({ state: "detached" });
        await tab(page, "FAVORITE").click();
        await tabPage(page, "FAVORITE").getByTestId("saved-query").first().waitFor();
      },
    },
    {
      name: "FAVORITE, favourite editor",
      async reach(page) {
        await tabPage(page, "FAVORITE").locator("ion-button.rp-row-menu").first().click();
        await menuOpen(page, "Edit");
        await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Edit" }).click();
        await componentDialog(page, "edit-favorite-dialog");
        await page.locator("ion-popover:not(.overlay-hidden)").waitFor({ state: "detached" });
      },
    },
    {
      name: "HISTORY",
      async reach(page) {
        await buttonNamed(page.getByTestId("edit-favorite-dialog"), "CANCEL").click();
        await noDialog(page);
        await tab(page, "HISTORY").click();
        await tabPage(page, "HISTORY").getByTestId("saved-query").first().waitFor();
      },
    },
    {
      name: "table, rows",
      async reach(page) {
        await tab(page, "INFO").click();
        await openTable(page, "page_views");
      },
    },
    {
      name: "table, structure",
      async reach(page) {
        await front(page).locator("[data-testid=table-tab][data-tab=STRUCTURE]").click();
        await front(page).getByTestId("structure-ddl").waitFor();
      },
    },
    {
      name: "table, a row with foreign keys",
      async reach(page) {
        await leave(page, "/connection-home");
        await openTable(page, "order_items");
        await front(page).locator(".rp-table-grid tbody tr").first().click();
        await componentDialog(page, "view-row");
      },
      quietTexts: [".view-row-card input", ".view-row-card textarea"],
    },
    {
      name: "table, the row a foreign key points at",
      async reach(page) {
        await page.getByTestId("view-row").locator("ion-button.view-row-field-link").first().click();
        await page.waitForFunction(() => document.querySelectorAll("[data-testid=view-row]").length === 2);
        await componentDialog(page, "view-row");
      },
      quietTexts: [".view-row-card input", ".view-row-card textarea"],
    },
    {
      name: "activity",
      async reach(page) {
        for (const left of [1, 0]) {
          await buttonNamed(page.getByTestId("view-row").last(), "CANCEL").click();
          await page.waitForFunction(
            (n) => document.querySelectorAll("[data-testid=view-row]").length === n,
            left,
          );
        }
        await noDialog(page);
        await leave(page, "/connection-home");
        await front(page).locator("ion-button[aria-label=Menu]").click();
        await menuOpen(page, "Activity");
        await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Activity" }).click();
        await atPath(page, "/activity");
        await front(page).locator("[data-testid=session]").first().waitFor();
      },
    },
    {
      name: "activity, a session opened",
      async reach(page) {
        // A session that the list's own reading is not, so that its actions can be used.
        const session = front(page)
          .locator("[data-testid=session]")
          .filter({
            hasNot: page.getByText("Rowpeek gateway: this reading"),
          });
        await session.first().locator(".rp-session-main").click();
        await front(page).getByTestId("session-actions").waitFor();
      },
    },
    {
      name: "activity, the question before a cancel",
      async reach(page) {
        await buttonNamed(front(page).getByTestId("session-actions"), "Cancel query").click();
        await componentDialog(page, "signal-confirmation");
      },
    },
    {
      name: "form, a label and a colour",
      async reach(page) {
        await buttonNamed(page.getByTestId("signal-confirmation"), "NO").click();
        await noDialog(page);
        await leave(page, "/connection-home");
        await leave(page, "/");
        await card(page).locator("ion-button.rp-card-menu").click();
        await menuOpen(page, "Edit");
        await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Edit" }).click();
        await atPath(page, "/new-connection");
        await front(page).locator("input[name=label]").fill("Shop live");
        await front(page).locator("ion-select.rp-form-select").click();
        await page
          .locator("ion-popover:not(.overlay-hidden) ion-radio", { hasText: "Amber: staging" })
          .click();
        await noDialog(page);
      },
    },
    {
      name: "list, a marked profile",
      async reach(page) {
        await buttonNamed(front(page), "SAVE").click();
        await atPath(page, "/");
        await card(page).getByTestId("connection-label").waitFor();
        await dialogsGone(page);
      },
    },
    {
      name: "home, a marked profile",
      async reach(page) {
        await card(page).click();
        await atPath(page, "/connection-home");
        await page.locator("ion-loading").waitFor({ state: "detached" });
        await front(page).getByTestId("home-label").waitFor();
      },
    },
  ];
}

/** Back from the screen in front, to `to`. */
async function leave(page: Page, to: string): Promise<void> {
  await frontPage(page).locator("ion-button[aria-label=Back]").click();
  await atPath(page, to);
}

/** From the INFO tab: "Open" in the menu of the table `name`, and its first page. */
async function openTable(page: Page, name: string): Promise<void> {
  const tables = frontPage(page).locator(
    '.rp-tab-page[data-tab=INFO] [data-testid=expanded-item][data-title="Tables"]',
  );
  if ((await tables.getByTestId("expanded-body").count()) === 0)
    await tables.locator(".rp-expanded-header").click();
  await tables.locator(`[data-testid=structure-row][data-name="${name}"] ion-button.rp-row-menu`).click();
  await menuOpen(page, "Open");
  await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: /^Open$/ }).click();
  await atPath(page, "/table");
  await frontPage(page).getByTestId("table-range").waitFor();
}
