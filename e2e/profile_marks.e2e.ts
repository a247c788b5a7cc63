/*
 * Drives the app in one browser page and checks how a saved connection's label and colour show on
 * its card, in the home's title bar and after a copy or an edit. Helpers add a profile through the
 * form and read the marks back as computed styles; some tests also change the app's local database
 * directly. The tests share that page and its stored profiles, so they depend on their order: the
 * "Live" profile of the first is copied by the second, stripped and edited by the third, and used
 * as the template row by the last.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PROFILE_COLORS } from "../app/src/model/profile_marks.ts";
import { onAppDatabase, watchSqliteWorker } from "./testing/app_database.ts";
import { seriousViolations } from "./testing/axe.ts";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { demoFields, fillConnectionForm } from "./testing/connections.ts";
import { buttonNamed, enterWithoutLogin, frontPage } from "./testing/sign_in.ts";

let browser: Browser;
let page: Page;
/**
 * Assigned in the setup before the app is opened, so the watcher is in place when the app first
 * loads. It is called at each use, because the address may still be undefined earlier.
 */
let sqliteWorkerUrl: () => string | undefined;
const pageErrors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  // Attached before the first navigation, so exceptions thrown while the app starts count as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  sqliteWorkerUrl = watchSqliteWorker(page);
  await enterWithoutLogin(page, inject("appUrl"));
});

afterAll(async () => {
  // The browser is closed before the check, so a page error fails the run without leaving a
  // browser behind. The optional call covers a launch that failed.
  await browser?.close();
  expect(pageErrors).toEqual([]);
});

const front = () => frontPage(page);
/**
 * The pattern is anchored at both ends, so "Live" does not also match the card of its copy "Live
 * (2)". Parentheses are escaped for that copy's name, giving ^Live \(2\)$.
 */
const card = (name: string): Locator =>
  front()
    .locator("[data-testid=connection-card]")
    .filter({
      has: page.locator(".rp-card-name", { hasText: new RegExp(`^${name.replace(/[()]/g, "\\$&")}$`) }),
    });

/** The contrast ratio of two colours as the browser computes them ("rgb(198, 40, 40)"). */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. For "rgb(198, 40, 40)"
  // the linear parts are about 0.565, 0.021 and 0.021, which weigh up to about 0.137; against
  // white that makes 1.05 / 0.187, or about 5.6.
  const luminance = (color: string) => {
    // Only the first three numbers are taken, so an alpha value is ignored. A text without numbers
    // falls through to the zeros below and counts as black.
    const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The text and background colours of `element`, as computed. */
const colours = (element: Locator) =>
  element.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).backgroundColor] as const);

/** The colour a CSS colour text stands for, as the browser computes it. */
const RED = "rgb(198, 40, 40)";

/** Picks `choice` in the form's colour field. */
async function chooseColour(choice: string): Promise<void> {
  // The choices open in a popover outside the form's page, so the option is looked up on the whole
  // page, among popovers not hidden.
  await front().locator("ion-select.rp-form-select").click();
  const option = page.locator("ion-popover:not(.overlay-hidden) ion-radio", { hasText: choice });
  await option.click();
  // Until the popover is gone it could take the click meant for SAVE.
  await page.locator("ion-popover:not(.overlay-hidden)").waitFor({ state: "detached" });
}

/** Saves the demo database as a profile named `name`, with a label and a colour when given. */
async function addProfile(name: string, marks: { label?: string; colour?: string } = {}): Promise<void> {
  // Must start on the list at "/", and ends there again with the new card drawn.
  await front().locator("ion-fab-button").click();
  await page.waitForURL((url) => url.pathname === "/new-connection");
  // The name comes after the spread, so it replaces any name among the demo fields.
  await fillConnectionForm(front(), { ...demoFields(inject("pg")), name });
  if (marks.label !== undefined) await front().locator("input[name=label]").fill(marks.label);
  if (marks.colour !== undefined) await chooseColour(marks.colour);
  await buttonNamed(front(), "SAVE").click();
  await page.waitForURL((url) => url.pathname === "/");
  await card(name).waitFor();
}

/** The card's stripe colour and its tag's words, or undefined for each it lacks. */
async function cardMarks(name: string): Promise<{ stripe?: string; label?: string }> {
  // The counts below look once and do not wait, so the caller must know that the card is already
  // up to date.
  const stripe = card(name).locator(".rp-card-stripe");
  const label = card(name).getByTestId("connection-label");
  return {
    ...((await stripe.count()) > 0
      ? { stripe: await stripe.evaluate((el) => getComputedStyle(el).backgroundColor) }
      : {}),
    ...((await label.count()) > 0 ? { label: (await label.textContent()) ?? "" } : {}),
  };
}

describe("a profile's label and colour", () => {
  it("show as a stripe and a tag on the card, and as the home's title bar and its tag", async () => {
    await addProfile("Live", { label: "Shop live", colour: "Red: production" });
    await addProfile("Plain");
    expect(await cardMarks("Live")).toEqual({ stripe: RED, label: "Shop live" });
    expect(await cardMarks("Plain")).toEqual({});

    await card("Live").click();
    await page.waitForURL((url) => url.pathname === "/connection-home");
    await front().getByTestId("home-label").waitFor();
    await settled(page);
    expect(await front().getByTestId("home-label").textContent()).toBe("Shop live");
    const bar = await front()
      .locator("ion-toolbar")
      .first()
      .evaluate((el) => getComputedStyle(el).getPropertyValue("--ion-color-base").trim());
    expect(bar).toBe("#c62828");
    // Back to the list, where the next test expects to start.
    await front().locator("ion-button[aria-label=Back]").click();
    await page.waitForURL((url) => url.pathname === "/");
  });

  it("a colour without a label says what the colour stands for; a copy keeps both marks", async () => {
    await addProfile("Staging box", { colour: "Amber: staging" });
    // No label was typed: the tag's word comes from the chosen colour.
    expect((await cardMarks("Staging box")).label).toBe("Staging");

    await card("Live").locator("ion-button.rp-card-menu").click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Copy" }).click();
    await card("Live (2)").waitFor();
    expect(await cardMarks("Live (2)")).toEqual({ stripe: RED, label: "Shop live" });
  });

  it("profiles saved before there were marks have none, and take them once edited", async () => {
    // The file as the app wrote it before: no label and colour columns, and none of what later
    // versions added (drafts, a structure row's column names), schema version 3.
    await onAppDatabase(page, inject("appUrl"), sqliteWorkerUrl(), [
      { sql: "ALTER TABLE connections DROP COLUMN label" },
      { sql: "ALTER TABLE connections DROP COLUMN color" },
      { sql: "DROP TABLE query_drafts" },
      { sql: "ALTER TABLE database_infos DROP COLUMN column_names" },
      { sql: "PRAGMA user_version = 3" },
    ]);
    await card("Live").waitFor();
    // "Live" had both marks from the first test; dropping the columns threw their values away.
    expect(await cardMarks("Live")).toEqual({});

    await card("Live").locator("ion-button.rp-card-menu").click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Edit" }).click();
    await page.waitForURL((url) => url.pathname === "/new-connection");
    await front().locator("input[name=label]").fill("Production");
    await chooseColour("Green: development");
    await buttonNamed(front(), "SAVE").click();
    await page.waitForURL((url) => url.pathname === "/");
    // The name is unchanged, so waiting for the card alone could not tell the old one from the
    // new. It had no label before, so the label's arrival shows that the edit is in.
    await card("Live").getByTestId("connection-label").waitFor();
    expect(await cardMarks("Live")).toEqual({ stripe: "rgb(46, 125, 50)", label: "Production" });
    const [version] = await onAppDatabase(page, inject("appUrl"), sqliteWorkerUrl(), [
      { sql: "PRAGMA user_version" },
    ]);
    // The file was set to version 3 above, so 5 shows that the app upgraded it on opening.
    expect(version).toEqual({ user_version: 5 });
  });

  // The light run comes first and inserts the profiles; the dark run uses the same rows and cannot
  // stand alone.
  it.each(["light", "dark"] as const)(
    "of every colour pass axe on the card and in the title bars, in %s mode",
    async (mode) => {
      if (mode === "light") {
        // One profile of each colour, made from the one above in the local database.
        await onAppDatabase(
          page,
          inject("appUrl"),
          sqliteWorkerUrl(),
          PROFILE_COLORS.map((color) => ({
            sql:
              "INSERT INTO connections (name, vendor, host, port, database_name, user, password, ssh, database_info_id, read_only, color) " +
              "SELECT ?, vendor, host, port, database_name, user, password, ssh, database_info_id, read_only, ? FROM connections WHERE name = 'Live'",
            params: [`Colour ${color}`, color],
          })),
        );
      }
      await page.emulateMedia({ colorScheme: mode });
      await card(`Colour ${PROFILE_COLORS[0]}`).waitFor();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      // axe leaves out text whose background it cannot be sure of (a card's ripple lies over it),
      // so the marks' words are measured here too: small bold text needs 4.5:1.
      for (const color of PROFILE_COLORS) {
        // The inserted rows set a colour but no label, so each tag shows the colour's own word.
        // Passing the colour to the expectations names it when one fails.
        const [text, background] = await colours(card(`Colour ${color}`).getByTestId("connection-label"));
        expect(contrast(text, background), color).toBeGreaterThanOrEqual(4.5);
      }
      for (const color of PROFILE_COLORS) {
        await card(`Colour ${color}`).click();
        await page.waitForURL((url) => url.pathname === "/connection-home");
        // The scan and the measurements need the finished home, not the loading overlay.
        await page.locator("ion-loading").waitFor({ state: "detached" });
        await front().getByTestId("home-label").waitFor();
        await settled(page);
        expect(await seriousViolations(page), color).toEqual([]);
        // The bar's words are bold and 19 px or more, large text (3:1); the tabs' icons need 3:1.
        const bar = await front()
          .locator("ion-toolbar")
          .first()
          .evaluate(
            (el) =>
              getComputedStyle(el.shadowRoot?.querySelector(".toolbar-background") ?? el).backgroundColor,
          );
        // The title is compared with `bar`, read from the layer inside the toolbar's shadow root
        // that paints the background, or from the toolbar itself when there is no such layer.
        const [title] = await colours(front().getByTestId("home-title"));
        const [tabIcon] = await colours(front().locator(".rp-tab-selected"));
        // Only the second value is used: the icon is measured against the bar's background.
        const [, tabBar] = await colours(front().locator(".rp-tab-bar"));
        expect(contrast(title, bar), color).toBeGreaterThanOrEqual(3);
        expect(contrast(tabIcon, tabBar), color).toBeGreaterThanOrEqual(3);
        await front().locator("ion-button[aria-label=Back]").click();
        await page.waitForURL((url) => url.pathname === "/");
        await settled(page);
      }
    },
  );
});
