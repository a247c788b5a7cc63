import { readFile } from "node:fs/promises";
import type { Browser, BrowserContext, Download, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { QueryPageProbe } from "../app/test-pages/query_page.tsx";
import { startTestGateway, type TestGateway } from "../test/gateway.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";
import { queryTabStill, tapOutside } from "./testing/overlays.ts";
import { openQueryPage } from "./testing/query_page.ts";

declare const queryPage: QueryPageProbe;
/**
 * Every notification the page posted, in order (recorded by the init script below). Whether the
 * operating system then displays it is its own affair, and a headless browser may never do so.
 */
declare const postedNotifications: Array<{
  title: string;
  body: string;
  tag: string;
  notification: Notification;
}>;

// Values that stretch the formats: an int8 and a numeric beyond a double, a quote, a comma, a
// line break, spaces only, an empty text and a null.
const QUERY = `select * from (values
  (9223372036854775807::int8, 123456789012345678901234567890.123::numeric, 'O"Neil, Pat'::text, null::text),
  (1, 2.0, e'line\\nbreak', 'x'),
  (-5, 0.5, '   ', '')
) as t(id, amount, name, note)`;

// Sorted by id descending, as two taps on its header leave the grid.
const CSV = [
  "id,amount,name,note",
  '9223372036854775807,123456789012345678901234567890.123,"O""Neil, Pat",null',
  '1,2.0,"line\nbreak",x',
  "-5,0.5,   ,",
].join("\r\n");
const JSON_TEXT =
  '[{"id":9223372036854775807,"amount":123456789012345678901234567890.123,"name":"O\\"Neil, Pat","note":null},' +
  '{"id":1,"amount":2.0,"name":"line\\nbreak","note":"x"},' +
  '{"id":-5,"amount":0.5,"name":"   ","note":""}]';

const FILE_NAME = /^query_\d{4}-\d\d-\d\d \d\d-\d\d-\d\d\.\d{3}(?:\d{3})?\.(csv|json)$/;

let browser: Browser;
let server: DevServer;
let gateway: TestGateway;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startDevServer();
  // The page comes from the dev server, another origin than the stack's app.
  gateway = await startTestGateway({ corsOrigins: ["*"] });
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  context = page.context();
  await context.grantPermissions(["notifications"]);
  await context.addInitScript(() => {
    const Real = window.Notification;
    const posted: unknown[] = [];
    Object.assign(window, { postedNotifications: posted });
    // A headless shell reports Notification.permission "denied" whatever was granted, so the
    // answer to the page's request is taken from the permission the test gave the context, as
    // a user's would be: granted stays granted, and the headless prompt answers no.
    let permission: NotificationPermission = "default";
    class Recording extends Real {
      static override get permission() {
        return permission;
      }
      static override async requestPermission(callback?: NotificationPermissionCallback) {
        const { state } = await navigator.permissions.query({ name: "notifications" });
        permission = state === "granted" ? "granted" : "denied";
        callback?.(permission);
        return permission;
      }
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        posted.push({ title, body: options?.body, tag: options?.tag, notification: this });
      }
    }
    window.Notification = Recording;
  });
  await loadResult();
});

/**
 * Opens the QUERY tab afresh, runs the query and taps the id header twice (ascending, then
 * descending): the grid then holds the rows by id descending, the order the export must keep.
 */
async function loadResult(): Promise<void> {
  await openQueryPage(page, server, gateway.baseUrl, inject("pg"));
  await page.evaluate((q) => queryPage.handOff(q), QUERY);
  await page.locator(".query-editor-actions ion-button", { hasText: "GO" }).click();
  await page.locator(".query-result-table-footer").waitFor();
  await page.locator("ion-modal.rowpeek-loading-cancellable").waitFor({ state: "detached" });
  await queryTabStill(page);
  for (const sort of ["ascending", "descending"]) {
    await page.locator(".query-result-table th:nth-child(1) button").click();
    await page.waitForFunction(
      (wanted) =>
        document.querySelector(".query-result-table th:nth-child(1)")?.getAttribute("aria-sort") === wanted,
      sort,
    );
  }
}

afterAll(async () => {
  await browser?.close();
  await gateway?.close();
  await server?.close();
});

const dialog = () => page.getByTestId("download-result-dialog");
const tile = (label: string) =>
  dialog().locator("button.download-result-tile", { hasText: new RegExp(`^${label}$`) });
const okButton = () => dialog().locator("ion-button", { hasText: /^OK$/ });

/** Opens the export dialog from the floating menu and waits until it has finished its entrance and takes taps. */
async function openDialog(): Promise<void> {
  if ((await page.$("ion-fab-list.fab-list-active")) === null)
    await page.locator("ion-fab > ion-fab-button").click();
  await page.locator("ion-fab-list.fab-list-active ion-fab-button[aria-label='Export']").click();
  await page.waitForFunction(() => {
    const modal = document.querySelector("ion-modal.rowpeek-dialog-component:not(.overlay-hidden)");
    const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
    return wrapper !== undefined && wrapper !== null && getComputedStyle(wrapper).opacity === "1";
  });
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>(".download-result-tile img")].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
}

/** Presses OK and waits for the file the browser downloads. */
async function okAndDownload(): Promise<{ download: Download; text: string }> {
  const [download] = await Promise.all([page.waitForEvent("download"), okButton().click()]);
  const path = await download.path();
  return { download, text: await readFile(path, "utf8") };
}

const dialogGone = () => page.waitForSelector("ion-modal.rowpeek-dialog-component", { state: "detached" });
/** The kinds of the dialogs in front: alerts, loading dialogs and component dialogs. */
const overlaysShown = () =>
  page.$$eval("ion-alert, ion-loading, ion-modal", (overlays) =>
    overlays.filter((o) => !o.classList.contains("overlay-hidden")).map((o) => o.tagName.toLowerCase()),
  );

describe("exporting a result", () => {
  it("shows Format and Share as with CSV and download chosen, the tiles at their sizes", async () => {
    await openDialog();
    const sources = await dialog()
      .locator("img")
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).getAttribute("src")));
    expect(sources).toEqual([
      "/assets/images/csv_active.png",
      "/assets/images/json_deactive.png",
      "/assets/images/download_active.png",
      "/assets/images/share_deactive.png",
    ]);
    const labels = ["CSV", "JSON", "Download", "Share"];
    const images = await Promise.all(labels.map((l) => tile(l).locator("img").boundingBox()));
    expect(images.map((b) => [b?.width, b?.height])).toEqual([
      [64, 64],
      [64, 64],
      [36, 36],
      [36, 36],
    ]);
    // Each tile says its name under its picture, and the tiles of a pair stand 30 apart.
    expect(await dialog().locator(".download-result-tile").allInnerTexts()).toEqual(labels);
    const tiles = await Promise.all(labels.map((l) => tile(l).boundingBox()));
    expect(tiles[1]!.x - (tiles[0]!.x + tiles[0]!.width)).toBeCloseTo(30, 0);
    expect(tiles[3]!.x - (tiles[2]!.x + tiles[2]!.width)).toBeCloseTo(30, 0);
    const cancelColor = await dialog()
      .locator("ion-button", { hasText: "CANCEL" })
      .evaluate((b) => getComputedStyle(b).getPropertyValue("--color").trim().toLowerCase());
    // The red accent's 700 shade, as text of the red accent is on a light screen.
    expect(cancelColor).toBe("#d50000");

    await tile("JSON").tap();
    await tile("CSV").tap();
    await tile("Share").tap();
    expect(await tile("CSV").getAttribute("aria-pressed")).toBe("true");
    expect(await tile("Share").getAttribute("aria-pressed")).toBe("true");
    await tapOutside(page);
    await dialogGone();
    expect(await overlaysShown()).toEqual([]);
  });

  it("saves the CSV under the export file name, in the grid's order, and notifies with the name", async () => {
    const postedBefore = await page.evaluate(() => postedNotifications.length);
    await openDialog();
    const { download, text } = await okAndDownload();
    expect(download.suggestedFilename()).toMatch(FILE_NAME);
    expect(download.suggestedFilename().endsWith(".csv")).toBe(true);
    expect(text).toBe(CSV);
    await dialogGone();
    expect(await overlaysShown()).toEqual([]);

    const name = download.suggestedFilename();
    await page.waitForFunction((n) => postedNotifications.length > n, postedBefore);
    const notifications = await page.evaluate(() =>
      postedNotifications.map(({ title, body, tag }) => ({ title, body, tag })),
    );
    expect(notifications.slice(postedBefore)).toEqual([
      { title: "Download Concluido!", body: `Download file ${name} was concluded!`, tag: "0" },
    ]);

    // A tap on the notification opens the saved text in a new tab.
    const [tab] = await Promise.all([
      context.waitForEvent("page"),
      page.evaluate(() => postedNotifications.at(-1)!.notification.dispatchEvent(new Event("click"))),
    ]);
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => document.body.textContent)).toBe(CSV.replaceAll("\r\n", "\n"));
    expect(await tab.evaluate(() => document.contentType)).toBe("text/plain");
    await tab.close();
  });

  it("saves the JSON with every digit as received", async () => {
    await openDialog();
    await tile("JSON").tap();
    const { download, text } = await okAndDownload();
    expect(download.suggestedFilename()).toMatch(FILE_NAME);
    expect(download.suggestedFilename().endsWith(".json")).toBe(true);
    expect(text).toBe(JSON_TEXT);
    await dialogGone();
  });

  it("downloads the file and says so where the browser cannot share files", async () => {
    expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
    await openDialog();
    await tile("Share").tap();
    const { download, text } = await okAndDownload();
    expect(download.suggestedFilename()).toMatch(FILE_NAME);
    expect(text).toBe(CSV);
    await page.locator("ion-toast.rowpeek-snack-bar").waitFor();
    expect(await page.$eval("ion-toast.rowpeek-snack-bar", (t) => (t as HTMLIonToastElement).message)).toBe(
      "Sharing is not available here; the file was downloaded",
    );
    await dialogGone();
  });

  it("saves the file without a notification when notifications are refused, and names it in a message bar", async () => {
    await context.clearPermissions();
    // A fresh page asks again, and the headless browser answers no.
    await loadResult();
    await openDialog();
    const { download, text } = await okAndDownload();
    expect(text).toBe(CSV);
    await dialogGone();
    expect(await page.evaluate(() => [Notification.permission, postedNotifications.length])).toEqual([
      "denied",
      0,
    ]);
    const bar = page.locator(".rowpeek-message-bar", { hasText: download.suggestedFilename() });
    await bar.waitFor();
    expect(await bar.innerText()).toContain(`Saved as ${download.suggestedFilename()}`);
    expect(await overlaysShown()).toEqual([]);
  });
});
