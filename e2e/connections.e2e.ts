/*
 * Drives the app through its connection screens in one browser page that all tests share: a
 * connection is added, found again after a reload, opened, edited, copied and deleted, and
 * connecting is made to fail in several ways. The tests must run in the order written, since each
 * starts from the list and the stored cards the one before it left. For that reason a test that
 * leaves the list goes back to it before it ends. The small helpers wait for a page or dialog to
 * settle before the next tap, and connection values come from the injected database settings.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { closedPort, startUnacceptingListener } from "../app/src/testing/local_servers.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { demoFields, fillConnectionForm } from "./testing/connections.ts";
import { dialogInFront, dialogsGone } from "./testing/overlays.ts";
import { enterWithoutLogin } from "./testing/sign_in.ts";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  await enterWithoutLogin(page, inject("appUrl"));
});

afterAll(async () => {
  // The browser is still undefined when launching failed; the optional call keeps this teardown
  // from adding an error of its own.
  await browser?.close();
});

/** The page in front; Ionic keeps the pages beneath it in the document, hidden. */
const front = () => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
/**
 * Looks in the whole document, not just the page in front, so wait with onList before counting or
 * tapping cards.
 */
const cards = () => page.locator("[data-testid=connection-card]");
const field = (name: string) => front().locator(`input[name=${name}]`);
/**
 * The anchors make the label match in full, so TEST does not find a longer label containing it.
 * The text goes into the pattern unescaped; a label with regex characters would have to be escaped
 * by the caller.
 */
const button = (text: string) => front().locator("ion-button", { hasText: new RegExp(`^${text}$`) });

/** Waits until the connections list is the page in front, with the step's dialogs gone from it. */
async function onList(): Promise<void> {
  // The address can change while the old page is still in front, so the list itself is awaited
  // next, and the dialogs last.
  await page.waitForURL((url) => url.pathname === "/");
  await front().locator(".rp-connections").waitFor();
  await dialogsGone(page);
}

async function openForm(): Promise<void> {
  await front().locator("ion-fab-button").click();
  await page.waitForURL((url) => url.pathname === "/new-connection");
  await field("password").waitFor();
}

const fillForm = (values: Record<string, string>) => fillConnectionForm(front(), values);
const demo = () => demoFields(inject("pg"));

async function chooseFromMenu(card: Locator, entry: "Edit" | "Copy" | "Delete"): Promise<void> {
  await card.locator("ion-button.rp-card-menu").click();
  // Each card keeps its closed menu in the document; only the open one lacks overlay-hidden.
  const open = page.locator("ion-popover:not(.overlay-hidden)");
  // A string in hasText matches any part of the text, ignoring case, so an entry is found even
  // with other text around it.
  await open.locator("ion-item", { hasText: entry }).click();
  // The locator is looked up again on each check, so this wait ends once the popover gains
  // overlay-hidden, even if its element stays in the document.
  await open.waitFor({ state: "detached" });
}

/**
 * Returns only when no alert is left in the document, so the next dialogInFront cannot pick up the
 * one just answered.
 */
async function closeAlert(alert: Locator, choice: string): Promise<void> {
  await alert.locator("button", { hasText: choice }).click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
}

/** How many cards the list shows; it follows the local table, so this is the stored count. */
const cardCount = () => cards().count();

describe("managing connections", () => {
  it("starts on the empty state", async () => {
    const empty = front().locator("[data-testid=connections-empty]");
    await empty.waitFor();
    expect(await empty.innerText()).toContain("No databases connection found");
    expect(await empty.innerText()).toContain(
      "Tap on plus button to add a database to begin use the app and manager your database",
    );
    const image = empty.locator("img");
    expect(await image.getAttribute("src")).toBe("assets/images/no-database.png");
    // The src attribute proves only the path. A failed image also counts as complete, so a natural
    // width above zero is what shows that the picture loaded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>("[data-testid=connections-empty] img");
      return img?.complete && img.naturalWidth > 0;
    });
    // With 0 digits toBeCloseTo accepts a difference under half a pixel: 159.6 passes, 161 does
    // not.
    expect((await image.boundingBox())?.width).toBeCloseTo(160, 0);
    expect((await front().locator(".rp-empty-frame").boundingBox())?.width).toBeCloseTo(280, 0);
  });

  it("adds the demo connection: TEST shows the success bar, SAVE shows one card", async () => {
    await openForm();
    // The list, with a title bar of its own, may still be leaving.
    await front()
      .locator("ion-title", { hasText: /^New Connecion$/ })
      .waitFor();
    expect(await field("password").getAttribute("type")).toBe("password");
    expect(await field("port").getAttribute("inputmode")).toBe("numeric");
    await fillForm(demo());

    await button("TEST").click();
    await page.getByText("Test Connection Succesfull!").waitFor();
    // A successful test stays on the form; only SAVE below leads back to the list.
    expect(page.url()).toMatch(/\/new-connection$/);

    await button("SAVE").click();
    await onList();
    await cards().first().waitFor();
    expect(await cardCount()).toBe(1);
    const card = cards().first();
    expect(await card.innerText()).toContain("Shop");
    expect(await card.locator("[data-testid=connection-host]").innerText()).toBe(inject("pg").host);
    expect(await card.innerText()).not.toContain(inject("pg").password);
    expect(await card.innerText()).not.toContain(String(inject("pg").port));
    expect(await card.locator("img").getAttribute("src")).toBe("assets/images/postgresql.png");
  });

  it("on a start with a saved connection the list never claims there is none on its way to the card", async () => {
    // Installed before the page's own scripts, so it sees every element the app ever inserts,
    // even one removed again before it was painted.
    await page.addInitScript(() => {
      const marks = window as unknown as { emptyStateShown?: boolean };
      // Set to false outright, so the final check also proves that this script ran: a missing flag
      // would read undefined and fail.
      marks.emptyStateShown = false;
      // A record lists only the root of an inserted subtree, so both the node itself and its
      // descendants are searched for the empty state.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (
              node instanceof Element &&
              (node.matches("[data-testid=connections-empty]") ||
                node.querySelector("[data-testid=connections-empty]"))
            )
              marks.emptyStateShown = true;
      }).observe(document, { childList: true, subtree: true });
    });
    // An init script acts only on documents loaded after it was added, hence the reload; the
    // stored connection must survive it.
    await page.reload();
    await onList();
    await cards().first().waitFor();
    expect(await cardCount()).toBe(1);
    expect(
      await page.evaluate(() => (window as unknown as { emptyStateShown?: boolean }).emptyStateShown),
    ).toBe(false);
  });

  it("a tap on the card opens the connection home with its id after the loading dialog", async () => {
    // The wait starts before the tap and is awaited after it, so a loading dialog that shows only
    // briefly is not missed.
    const sawLoading = page.locator("ion-loading", { hasText: "Connecting..." }).waitFor();
    await cards().first().click();
    await sawLoading;
    await page.waitForURL((url) => url.pathname === "/connection-home");
    // React Router keeps the state passed to a navigation under the usr key of the history entry.
    const state = await page.evaluate(() => (window.history.state as { usr?: unknown }).usr);
    expect(state).toMatchObject({ routeArguments: { id: 1 } });
    await page.goBack();
    await onList();
  });

  it("Edit fills the form and SAVE changes the host of the same card", async () => {
    await chooseFromMenu(cards().first(), "Edit");
    await page.waitForURL((url) => url.pathname === "/new-connection");
    // The form can be in front before the stored values reach it, so the first field is polled;
    // the others are then read once.
    await expect.poll(() => field("host").inputValue()).toBe(inject("pg").host);
    expect(await field("password").inputValue()).toBe(inject("pg").password);
    expect(await field("name").inputValue()).toBe("Shop");

    const other = inject("pg").host === "localhost" ? "127.0.0.1" : "localhost";
    await field("host").fill(other);
    await button("SAVE").click();
    await onList();
    await expect.poll(() => cards().first().locator("[data-testid=connection-host]").innerText()).toBe(other);
    // Still one card, so the edit replaced the stored connection instead of adding a second.
    expect(await cardCount()).toBe(1);
  });

  it("Copy adds the copy named with (2)", async () => {
    await chooseFromMenu(cards().first(), "Copy");
    await expect.poll(cardCount).toBe(2);
    expect(await cards().nth(1).locator(".rp-card-name").innerText()).toBe("Shop (2)");
    expect(await page.locator("ion-alert, ion-loading").count()).toBe(0);
  });

  it("Delete asks first: NO keeps the copy, YES removes it", async () => {
    // A locator finds its element anew at each use, so this means whichever card is second at that
    // moment, in both rounds.
    const copy = cards().nth(1);
    await chooseFromMenu(copy, "Delete");
    const first = await dialogInFront(page);
    expect(await first.innerText()).toContain("Are you sure you want to delete this record?");
    await closeAlert(first, "NO");
    expect(await cardCount()).toBe(2);

    await chooseFromMenu(copy, "Delete");
    await closeAlert(await dialogInFront(page), "YES");
    await expect.poll(cardCount).toBe(1);
    expect(await cards().first().locator(".rp-card-name").innerText()).toBe("Shop");
  });

  it("a wrong password shows the gateway's message and stores nothing", async () => {
    await openForm();
    // The add button after an edit starts from empty fields.
    for (const name of Object.keys(demo())) expect(await field(name).inputValue(), name).toBe("");
    // The later keys win over the spread demo values, so host, port and the rest stay valid and
    // the password alone causes the refusal.
    await fillForm({ ...demo(), name: "Wrong", password: "not-the-password" });
    await button("SAVE").click();
    const alert = await dialogInFront(page);
    expect(await alert.locator(".alert-message").innerText()).toMatch(/password/i);
    await closeAlert(alert, "OK");
    expect(page.url()).toMatch(/\/new-connection$/);
    expect(await field("password").inputValue()).toBe("not-the-password");

    await button("CANCEL").click();
    await onList();
    expect(await cardCount()).toBe(1);

    // Opening the form again after a new profile's visit starts from empty fields too.
    await openForm();
    for (const name of Object.keys(demo())) expect(await field(name).inputValue(), name).toBe("");
    await button("CANCEL").click();
    await onList();
  });

  it("with the gateway unreachable a tap says so, naming its address, and the list stays", async () => {
    // The app's gateway requests are sent on to a loopback port where nothing listens, so
    // Chromium meets a real refused connection, as with a gateway that is not running.
    const gateway = new URL(inject("gatewayUrl"));
    const nowhere = `http://127.0.0.1:${await closedPort()}`;
    // Only the origin is swapped; path and query stay. The app still believes it calls its own
    // gateway, which is why the message below names that address and not the closed port.
    await page.route(`${gateway.origin}/**`, (route) =>
      route.continue({ url: route.request().url().replace(gateway.origin, nowhere) }),
    );
    try {
      await cards().first().click();
      const alert = await dialogInFront(page);
      expect(await alert.locator(".alert-title, .alert-head").first().innerText()).toContain("Error");
      expect(await alert.locator(".alert-message").innerText()).toBe(
        `The Rowpeek gateway at ${inject("gatewayUrl")} could not be reached`,
      );
      await closeAlert(alert, "OK");
      expect(new URL(page.url()).pathname).toBe("/");
      expect(await cardCount()).toBe(1);
      // The loading dialog may still be fading out after the error dialog went; it goes.
      await page.locator("ion-loading").waitFor({ state: "detached" });
    } finally {
      // Runs even when a check fails, because the next suite uses the same page and needs its
      // requests to reach the gateway again.
      await page.unrouteAll();
    }
  });
});

describe("TEST against a database host that never answers", () => {
  let silent: Awaited<ReturnType<typeof startUnacceptingListener>>;
  beforeAll(async () => {
    silent = await startUnacceptingListener();
  });
  afterAll(() => silent?.close());

  const loading = () => page.locator("ion-modal.rowpeek-loading-cancellable:not(.overlay-hidden)");
  const snackBar = (text: string) => page.locator("ion-toast").getByText(text, { exact: true });

  it("takes one request for two taps, and CANCEL or Back ends it at once, leaving the form as it was", async () => {
    await openForm();
    // Host and port point at the listener that never answers, so the test request stays pending
    // until it is cancelled.
    const fields = { ...demo(), name: "Silent", host: "127.0.0.1", port: new URL(silent.origin).port };
    await fillForm(fields);
    let sent = 0;
    const count = (request: { url(): string; method(): string }) => {
      // The method check leaves out a CORS preflight, which goes to the same URL as OPTIONS and
      // would otherwise be counted too.
      if (request.method() === "POST" && request.url().endsWith("/database-info")) sent++;
    };
    page.on("request", count);
    try {
      // Two taps in one go, as fast as any finger: the store takes the first only.
      await button("TEST").evaluate((tap: HTMLElement) => {
        // Both clicks run in one script turn, with no wait between them for the loading dialog to
        // come up over the button.
        tap.click();
        tap.click();
      });
      await loading()
        .locator("ion-button", { hasText: /^CANCEL$/ })
        .waitFor();
      expect(await loading().innerText()).toContain("Connecting...");
      await loading()
        .locator("ion-button", { hasText: /^CANCEL$/ })
        .click();
      await loading().waitFor({ state: "detached" });
      await snackBar("Connection test cancelled").waitFor();
      // Two taps gave one request; the single tap of the second round brings the total to 2.
      expect(sent).toBe(1);

      await button("TEST").click();
      await loading()
        .locator("ion-button", { hasText: /^CANCEL$/ })
        .waitFor();
      await page.goBack();
      await loading().waitFor({ state: "detached" });
      // Back went to the dialog, not to the list: the form stays with its values, and nothing came of the test.
      expect(new URL(page.url()).pathname).toBe("/new-connection");
      for (const [name, value] of Object.entries(fields))
        expect(await field(name).inputValue(), name).toBe(value);
      expect(sent).toBe(2);
      expect(await page.locator("ion-alert").count()).toBe(0);
      expect(await page.getByText("Test Connection Succesfull!").count()).toBe(0);
    } finally {
      // The same function object must be passed as to page.on, or the listener would stay on the
      // shared page.
      page.off("request", count);
    }
    await button("CANCEL").click();
    await onList();
  });
});
