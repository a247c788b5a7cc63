// axe-core over every screen and its dialogs, in light and in dark mode: no serious or critical
// violation of WCAG 2 A and AA.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { seriousViolations } from "./testing/axe.ts";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { screenTour } from "./testing/screen_tour.ts";
import { frontPage } from "./testing/sign_in.ts";

/**
 * The elements of `selectors` on show whose text reads below WCAG's 4.5:1 against what lies
 * beneath it (3:1 for large text), each with its ratio.
 */
function lowContrast(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const rgba = (text: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: text.startsWith("rgba") ? a : 1 };
    };
    const over = (top: ReturnType<typeof rgba>, below: ReturnType<typeof rgba>) => ({
      r: top.r * top.a + below.r * (1 - top.a),
      g: top.g * top.a + below.g * (1 - top.a),
      b: top.b * top.a + below.b * (1 - top.a),
      a: 1,
    });
    const luminance = ({ r, g, b }: ReturnType<typeof rgba>) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    // The first background that is not see-through, up through shadow roots to the page's own.
    const backgroundOf = (start: Element) => {
      const layers: ReturnType<typeof rgba>[] = [];
      for (let node: Element | null = start; node; ) {
        const colour = rgba(getComputedStyle(node).backgroundColor);
        if (colour.a > 0) layers.push(colour);
        if (colour.a >= 1) break;
        node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
      }
      return layers.reduceRight((below, top) => over(top, below), { r: 255, g: 255, b: 255, a: 1 });
    };
    const failures: string[] = [];
    for (const selector of wanted) {
      for (const element of document.querySelectorAll(selector)) {
        if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const style = getComputedStyle(element);
        let opacity = 1;
        for (let node: Element | null = element; node; ) {
          opacity *= Number(getComputedStyle(node).opacity);
          node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
        }
        const background = backgroundOf(element);
        const text = over(
          { ...rgba(style.webkitTextFillColor || style.color), a: rgba(style.color).a * opacity },
          background,
        );
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [
          number,
          number,
        ];
        const ratio = (light + 0.05) / (dark + 0.05);
        const size = Number.parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        if (ratio < (large ? 3 : 4.5)) failures.push(`${selector}: ${ratio.toFixed(2)}:1 at ${size}px`);
      }
    }
    return failures;
  }, selectors);
}

const MODES = ["light", "dark"] as const;

// One tour, each screen looked at in both modes: the app follows the setting while it is open.
describe("every screen in light and dark mode", () => {
  let browser: Browser;
  let page: Page;
  const pageErrors: string[] = [];
  const tour = screenTour({
    appUrl: inject("appUrl"),
    authUrl: inject("authUrl"),
    pg: inject("pg"),
    phoneDigits: "6505550141",
  });

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await newPhonePage(browser);
    await page.emulateMedia({ colorScheme: "light" });
    page.on("pageerror", (error) => pageErrors.push(error.message));
  });

  afterAll(async () => {
    await browser?.close();
    expect(pageErrors).toEqual([]);
  });

  // Each screen is reached from the one before, as a new user goes through the app.
  it.each(tour.map((stop) => [stop.name, stop] as const))("%s passes axe", async (_name, stop) => {
    await stop.reach(page);
    for (const mode of MODES) {
      await page.emulateMedia({ colorScheme: mode });
      await settled(page);
      // The screen follows the setting: its background is the light grey or Ionic's dark one.
      const background = await frontPage(page).evaluate((element) =>
        getComputedStyle(element).getPropertyValue("--ion-background-color").trim(),
      );
      expect(background, mode).toBe(mode === "dark" ? "#121212" : "#f9f9f9");
      expect(await seriousViolations(page), mode).toEqual([]);
      expect(await lowContrast(page, stop.quietTexts ?? []), mode).toEqual([]);
    }
    // The next screen is reached as the tour began it, in light mode.
    await page.emulateMedia({ colorScheme: "light" });
  });
});
