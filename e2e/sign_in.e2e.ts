import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningAuthEmulator, startAuthEmulator } from "../stack/src/auth_emulator.ts";
import { makeTempDir } from "../stack/src/testing/scratch.ts";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";

// The sign-in screens on their test page, signing in on a real Auth emulator of their own.

const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
const screenshots = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

let browser: Browser;
let server: ViteDevServer;
let emulator: RunningAuthEmulator;
let dir: string;
let pageUrl: string;

beforeAll(async () => {
  dir = await makeTempDir("rowpeek-sign-in-");
  [browser, emulator, server] = await Promise.all([
    launchBrowser(),
    startAuthEmulator({ dataDir: dir, port: 0 }),
    createServer({
      root: appRoot,
      configFile: join(appRoot, "vite.config.ts"),
      server: { host: "127.0.0.1", port: 0, strictPort: false },
      logLevel: "warn",
    }).then(async (dev) => dev.listen()),
  ]);
  pageUrl = new URL(`test-pages/sign_in.html?emulator=${emulator.hostPort}`, server.resolvedUrls?.local[0])
    .href;
  mkdirSync(screenshots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await emulator?.stop();
  await rm(dir, { recursive: true, force: true });
});

declare const rowpeek: { canGoBack?: () => boolean };

/** The page in front; Ionic keeps the pages beneath it in the document, hidden. */
const front = (page: Page) => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
const button = (scope: Locator, text: string) =>
  scope.locator("ion-button", { hasText: new RegExp(`^${text}$`) });
const step = (page: Page, which: "one" | "two") => front(page).locator(`[data-step=${which}]`);

async function onPage(page: Page, name: string): Promise<void> {
  await page.locator(`ion-router-outlet > .ion-page[data-page=${name}]:not(.ion-page-hidden)`).waitFor();
  // Until Ionic's transition ends, the page it leaves is still shown too.
  await page.waitForFunction(
    () => document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
  );
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Only the pictures in view: the country list keeps its flags unloaded until it opens.
  await page.waitForFunction(() =>
    [...document.images].every(
      (image) => !image.checkVisibility() || (image.complete && image.naturalWidth > 0),
    ),
  );
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

async function shoot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(screenshots, `sign-in-${name}.png`) });
}

/** A first start on a device that has never signed in. */
async function firstStart(locale = "en-US"): Promise<Page> {
  if (locale === "en-US") {
    const page = await newPhonePage(browser, pageUrl);
    await onPage(page, "login");
    return page;
  }
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
  });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await onPage(page, "login");
  return page;
}

async function openPhoneStep(page: Page): Promise<void> {
  await button(front(page), "Create Account").click();
  await onPage(page, "auth-sms");
  await step(page, "one").locator("input[type=tel]").waitFor();
}

async function codeFor(phoneNumber: string): Promise<string> {
  const response = await fetch(
    `${emulator.url}/emulator/v1/projects/${emulator.projectId}/verificationCodes`,
  );
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: Array<{ phoneNumber: string; code: string }>;
  };
  const codes = verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber);
  const last = codes[codes.length - 1];
  if (!last) throw new Error(`no code sent to ${phoneNumber}`);
  return last.code;
}

/** Types a US number into step one and asks for the code; waits for step two. */
async function requestCode(page: Page, digits: string): Promise<void> {
  const input = step(page, "one").locator("input[type=tel]");
  await input.click();
  await input.pressSequentially(digits);
  await button(step(page, "one"), "Continue").click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "SMS code");
}

async function alertInFront(page: Page): Promise<Locator> {
  const alert = page.locator("ion-alert:not(.overlay-hidden)").last();
  await alert.waitFor();
  return alert;
}

describe("signing in", () => {
  it("shows the login screen on a first start", async () => {
    const page = await firstStart();
    const login = front(page);
    expect(await login.locator("h1").innerText()).toBe("Let's get started");
    expect(await login.innerText()).toContain(
      "Never a better time than now to start managing all your postgresql databases with ease",
    );
    expect(await button(login, "Create Account").getAttribute("fill")).not.toBe("clear");
    expect(await button(login, "Enter without login").getAttribute("fill")).toBe("clear");
    const badge = await login.locator(".rp-auth-badge").boundingBox();
    expect(badge?.width).toBe(220);
    await shoot(page, "login");
    await page.context().close();
  });

  it("enters without login, leaves nothing below the list, and stays signed in on the next start", async () => {
    const page = await firstStart();
    await button(front(page), "Enter without login").click();
    await onPage(page, "connections");
    expect(await page.evaluate(() => rowpeek.canGoBack?.())).toBe(false);

    await page.goto(pageUrl);
    await onPage(page, "connections");
    await page.context().close();
  });

  it("registers a phone number with the code the emulator sent, and keeps the login screen below the list", async () => {
    const page = await firstStart();
    await openPhoneStep(page);
    await shoot(page, "step-one");
    await requestCode(page, "6505550110");
    await shoot(page, "step-two");

    const code = await codeFor("+16505550110");
    await page.keyboard.type(code);
    await onPage(page, "connections");
    expect(await page.evaluate(() => rowpeek.canGoBack?.())).toBe(true);
    await page.goBack();
    await onPage(page, "login");
    await page.context().close();
  });

  it("shows an error dialog for a wrong code and stays on step two with the code typed", async () => {
    const page = await firstStart();
    await openPhoneStep(page);
    await requestCode(page, "6505550111");
    const code = await codeFor("+16505550111");
    const wrong = code === "000000" ? "111111" : "000000";
    await page.keyboard.type(wrong);
    const alert = await alertInFront(page);
    expect(await alert.locator(".alert-title, .alert-head").first().innerText()).toContain("Error");
    expect((await alert.locator(".alert-message").innerText()).length).toBeGreaterThan(0);
    await shoot(page, "wrong-code");
    await alert.locator("button", { hasText: "OK" }).click();
    await page.locator("ion-alert").waitFor({ state: "detached" });
    expect(await step(page, "two").locator(".rp-otp-box").allInnerTexts()).toEqual(wrong.split(""));
    expect(await page.evaluate(() => window.location.pathname)).toBe("/auth-sms");
    // The code input has the focus again, ready for another try.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "SMS code");
    await page.context().close();
  });
});

describe("the phone steps", () => {
  it("asks for a number when none was typed, and sends nothing", async () => {
    const page = await firstStart();
    await openPhoneStep(page);
    await button(step(page, "one"), "Continue").click();
    const bar = page.locator(".rowpeek-message-bar", { hasText: "Phone is reequired!" });
    await bar.waitFor();
    await shoot(page, "phone-required");
    expect(await step(page, "one").isVisible()).toBe(true);
    await page.context().close();
  });

  it("keeps Continue disabled at five digits, and the back arrow returns to step one", async () => {
    const page = await firstStart();
    await openPhoneStep(page);
    await requestCode(page, "6505550112");
    await page.keyboard.type("12345");
    const two = step(page, "two");
    expect(await two.locator(".rp-otp-box").allInnerTexts()).toEqual(["1", "2", "3", "4", "5", ""]);
    expect(await button(two, "Continue").getAttribute("disabled")).not.toBeNull();

    await two.locator("ion-button[aria-label=Back]").click();
    // The pager eases back over 500 ms; step one is then the one in view.
    await page.waitForFunction(() => {
      const one = document.querySelector("[data-pager-page='0']")?.getBoundingClientRect();
      return one !== undefined && Math.abs(one.left) < 1;
    });
    expect(await page.locator("[data-pager-page='1']").getAttribute("inert")).not.toBeNull();
    await page.context().close();
  });

  it("preselects the country of a pt-BR device", async () => {
    const page = await firstStart("pt-BR");
    await openPhoneStep(page);
    const input = step(page, "one").locator("input[type=tel]");
    expect(await input.inputValue()).toMatch(/^\+55/);
    await shoot(page, "step-one-pt-br");
    await page.context().close();
  });
});
