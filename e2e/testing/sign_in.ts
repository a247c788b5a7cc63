import type { Locator, Page } from "playwright-core";
import { DEMO_PROJECT_ID } from "../../stack/src/auth_emulator.ts";

/** The app's pages that carry a `data-page` name. */
export type PageName =
  | "initial-screen"
  | "login"
  | "auth-sms"
  | "connections"
  | "new-connection"
  | "connection-home"
  | "table"
  | "activity";

/** The page each route of the app shows. */
const PAGE_AT: Record<string, PageName> = {
  "/": "connections",
  "/new-connection": "new-connection",
  "/connection-home": "connection-home",
  "/table": "table",
  "/activity": "activity",
  "/login": "login",
  "/auth-sms": "auth-sms",
  "/initial-screen": "initial-screen",
};

/** The page in front; Ionic keeps the pages beneath it in the document, hidden. */
export function frontPage(page: Page): Locator {
  return page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
}

/** The button of `scope` whose whole text is `text`. */
export function buttonNamed(scope: Locator, text: string): Locator {
  return scope.locator("ion-button", { hasText: new RegExp(`^${text}$`) });
}

/** Waits until `name` is the one page on screen, its entrance finished. */
export async function onPage(page: Page, name: PageName): Promise<void> {
  await page.locator(`ion-router-outlet > .ion-page[data-page=${name}]:not(.ion-page-hidden)`).waitFor();
  // Until Ionic's transition ends, the page it leaves is still shown too.
  await page.waitForFunction(
    () => document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
  );
}

/**
 * Waits until the app is at `path` and its page is the one on screen, its entrance finished.
 * The address changes before Ionic's transition begins, so one page on screen right after it
 * may still be the page being left.
 */
export async function atPath(page: Page, path: string): Promise<void> {
  const name = PAGE_AT[path];
  if (!name) throw new Error(`no page is known at ${path}`);
  await page.waitForURL((url) => url.pathname === path);
  await onPage(page, name);
}

/** Opens the app on a device that never signed in and waits for the login screen. */
export async function openAtLogin(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await onPage(page, "login");
}

/** Opens the app, enters anonymously with "Enter without login", and waits for the connections list. */
export async function enterWithoutLogin(page: Page, appUrl: string): Promise<void> {
  await openAtLogin(page, appUrl);
  await buttonNamed(frontPage(page), "Enter without login").click();
  await onPage(page, "connections");
}

/** From the login screen, "Create Account" and step one of the phone registration. */
export async function openPhoneRegistration(page: Page): Promise<void> {
  await buttonNamed(frontPage(page), "Create Account").click();
  await onPage(page, "auth-sms");
  await phoneStep(page, "one").locator("input[type=tel]").waitFor();
}

/** One of the two steps of the phone registration. */
export function phoneStep(page: Page, which: "one" | "two"): Locator {
  return frontPage(page).locator(`[data-step=${which}]`);
}

/** Types `digits` after the preselected dialling code, taps "Continue" and waits for the code boxes. */
export async function requestSmsCode(page: Page, digits: string): Promise<void> {
  const input = phoneStep(page, "one").locator("input[type=tel]");
  await input.click();
  await input.pressSequentially(digits);
  await buttonNamed(phoneStep(page, "one"), "Continue").click();
  await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "SMS code");
}

/** The last code the Auth emulator "sent" to `phoneNumber` (E.164), from its REST endpoint. */
export async function smsCodeFor(authUrl: string, phoneNumber: string): Promise<string> {
  const response = await fetch(`${authUrl}/emulator/v1/projects/${DEMO_PROJECT_ID}/verificationCodes`);
  const { verificationCodes } = (await response.json()) as {
    verificationCodes: Array<{ phoneNumber: string; code: string }>;
  };
  const last = verificationCodes.filter((entry) => entry.phoneNumber === phoneNumber).pop();
  if (!last) throw new Error(`the Auth emulator sent no code to ${phoneNumber}`);
  return last.code;
}

/**
 * Registers with a US phone number on a device that never signed in: opens the app, types
 * `digits`, types the code the emulator sent, and waits for the connections list.
 */
export async function phoneSignIn(
  page: Page,
  options: { appUrl: string; authUrl: string; digits: string },
): Promise<void> {
  await openAtLogin(page, options.appUrl);
  await openPhoneRegistration(page);
  await requestSmsCode(page, options.digits);
  await page.keyboard.type(await smsCodeFor(options.authUrl, `+1${options.digits}`));
  await onPage(page, "connections");
}
