// Takes the pictures a person looks over after a change to how the app looks: the
// connection screens on the whole local stack, and the dialogs and message bars on their
// probe page. Run with `npm run screenshots`; the PNG files land in e2e/screenshots/.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";
import { dialogInFront } from "./testing/overlays.ts";
import { type BrowserStack, startBrowserStack } from "./testing/stack.ts";

/** The dialogs page's handle, as it exposes it on `window.rowpeek`. */
interface RowpeekHandle {
  Dialogs: typeof import("../app/src/widgets/dialogs").Dialogs;
  Navigator: typeof import("../app/src/widgets/dialogs").Navigator;
  ShowFlushbar: typeof import("../app/src/widgets/show_flushbar").ShowFlushbar;
  context: import("../app/src/widgets/screen_context").ScreenContext;
  overlays: import("../app/src/widgets/overlay_stack").OverlayStack;
}
declare const rowpeek: RowpeekHandle;

const outDir = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Page transitions and image fade-ins finish before the picture.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

async function connectionScreens(browser: Browser, stack: BrowserStack): Promise<void> {
  const page = await newPhonePage(browser, stack.appUrl);
  const front = page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
  const field = (name: string) => front.locator(`input[name=${name}]`);
  const button = (text: string) => front.locator("ion-button", { hasText: new RegExp(`^${text}$`) });
  try {
    await front.locator("[data-testid=connections-empty] img").waitFor();
    await shoot(page, "connections-empty");

    await front.locator("ion-fab-button").click();
    await field("password").waitFor();
    const { pg } = stack;
    const values = {
      name: "Shop",
      host: pg.host,
      port: String(pg.port),
      databaseName: pg.database,
      user: pg.user,
      password: pg.password,
    };
    for (const [name, value] of Object.entries(values)) await field(name).fill(value);
    await button("TEST").click();
    await page.getByText("Test Connection Succesfull!").waitFor();
    await page.locator("ion-loading").waitFor({ state: "detached" });
    await shoot(page, "connections-form");

    await button("SAVE").click();
    await front.locator("[data-testid=connection-card]").first().waitFor();
    await shoot(page, "connections-list");
  } finally {
    await page.context().close();
  }
}

async function dialogs(browser: Browser, server: DevServer): Promise<void> {
  const page = await newPhonePage(browser, server.url("test-pages/dialogs.html"));
  const closeAll = async () => {
    await page.evaluate(() => {
      while (rowpeek.overlays.entries.length > 0) rowpeek.Navigator.pop(rowpeek.context);
    });
    await page.waitForSelector("ion-alert, ion-loading", { state: "detached" });
  };
  try {
    await page.waitForFunction(() => "rowpeek" in window);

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
    await page.waitForFunction(() => {
      const wrapper = document.querySelector("ion-toast")?.shadowRoot?.querySelector(".toast-wrapper");
      return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === "1";
    });
    await shoot(page, "snack_bar");
  } finally {
    await page.context().close();
  }
}

await mkdir(outDir, { recursive: true });
const stack = await startBrowserStack();
const server = await startDevServer();
const browser = await launchBrowser();
try {
  await connectionScreens(browser, stack);
  await dialogs(browser, server);
} finally {
  await browser.close();
  await server.close();
  await stack.stop();
}
