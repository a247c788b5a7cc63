// axe-core over every screen and its dialogs, in light and in dark mode: no serious or critical
// violation of WCAG 2 A and AA.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { seriousViolations } from "./testing/axe.ts";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { screenTour } from "./testing/screen_tour.ts";
import { frontPage } from "./testing/sign_in.ts";

const modes = [
  { mode: "light", phoneDigits: "6505550141" },
  { mode: "dark", phoneDigits: "6505550142" },
] as const;

describe.each(modes)("in $mode mode", ({ mode, phoneDigits }) => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const tour = screenTour({
    appUrl: inject("appUrl"),
    authUrl: inject("authUrl"),
    pg: inject("pg"),
    phoneDigits,
  });

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser);
    await page.emulateMedia({ colorScheme: mode });
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
    expect(pageErrors).toEqual([]);
  });

  // Each screen is reached from the one before, as a new user goes through the app.
  it.each(tour.map((stop) => [stop.name, stop] as const))("%s passes axe", async (_name, stop) => {
    await stop.reach(page);
    await settled(page);
    // The screen follows the setting: its background is the light grey or Ionic's dark one.
    const background = await frontPage(page).evaluate((element) =>
      getComputedStyle(element).getPropertyValue("--ion-background-color").trim(),
    );
    expect(background).toBe(mode === "dark" ? "#121212" : "#f9f9f9");
    expect(await seriousViolations(page)).toEqual([]);
  });
});
