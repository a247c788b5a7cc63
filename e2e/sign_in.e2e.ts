/*
 * Drives the built app in a phone-sized browser and checks what a person meets before, during and
 * after signing in. One browser serves all the tests, but each test works in its own context, so
 * no stored session or history passes to the next. Tests that begin at the login screen use
 * withFirstStart; the others open a page themselves, some because listeners must be in place
 * before the app loads. SMS codes are read back from the Auth emulator by phone number, so each
 * test that requests one uses a number of its own.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { dialogInFront, noAlertOnScreen } from "./testing/overlays.ts";
import {
  buttonNamed,
  enterWithoutLogin,
  frontPage,
  onPage,
  openAtLogin,
  openPhoneRegistration,
  phoneSignIn,
  phoneStep,
  requestSmsCode,
  smsCodeFor,
} from "./testing/sign_in.ts";

// The start and sign-in screens of the built app, signing in on the stack's Auth emulator.

let browser: Browser;
const appUrl = inject("appUrl");
const authUrl = inject("authUrl");

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional call covers a launch that failed and left browser unset.
  await browser?.close();
});

/** A device that has never signed in: a fresh browser context. */
async function firstStart(): Promise<Page> {
  const page = await newPhonePage(browser);
  await openAtLogin(page, appUrl);
  return page;
}

/**
 * Runs a test body on a first-start page and closes the whole context afterwards, also when the
 * body throws. Closing the context rather than the page drops its storage too.
 */
async function withFirstStart(run: (page: Page) => Promise<void>): Promise<void> {
  const page = await firstStart();
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}

describe("signing in", () => {
  it("shows the login screen on a first start", () =>
    withFirstStart(async (page) => {
      const login = frontPage(page);
      expect(await login.locator("h1").innerText()).toBe("Let's get started");
      expect(await login.innerText()).toContain(
        "Never a better time than now to start managing all your postgresql databases with ease",
      );
      // A missing fill attribute reads as null and passes here, so this only says that the button
      // is not the text-only kind. The next check wants exactly that kind.
      expect(await buttonNamed(login, "Create Account").getAttribute("fill")).not.toBe("clear");
      expect(await buttonNamed(login, "Enter without login").getAttribute("fill")).toBe("clear");
      // boundingBox gives null for an element that is not visible; the width is then undefined and
      // the comparison fails.
      expect((await login.locator(".rp-auth-badge").boundingBox())?.width).toBe(220);
      expect(await login.locator(".rp-auth-badge img").getAttribute("src")).toMatch(/get_started\.png$/);
    }));

  it("enters without login with nothing below the list, and a reload stays signed in", async () => {
    const page = await newPhonePage(browser);
    try {
      await enterWithoutLogin(page, appUrl);
      await page.reload();
      await onPage(page, "connections");
      // The start screen and the login screen both replaced themselves: back leaves the app.
      await page.goBack();
      // newPhonePage was given no address, so about:blank is the first entry of this page's
      // history, and reaching it in one step back means the app left one entry there.
      expect(page.url()).toBe("about:blank");
    } finally {
      await page.context().close();
    }
  });

  it("registers a phone number with the code the emulator sent, and keeps the login screen below the list", async () => {
    const page = await newPhonePage(browser);
    try {
      await phoneSignIn(page, { appUrl, authUrl, digits: "6505550110" });
      await page.goBack();
      await onPage(page, "login");
    } finally {
      await page.context().close();
    }
  });

  it("says a wrong code is wrong in a sentence, stays on step two with the code, and focuses it again", () =>
    withFirstStart(async (page) => {
      await openPhoneRegistration(page);
      await requestSmsCode(page, "6505550111");
      const code = await smsCodeFor(authUrl, "+16505550111");
      // The emulator's code could by chance be the wrong one chosen here: for 000000 the test
      // types 111111, for any other code 000000.
      const wrong = code === "000000" ? "111111" : "000000";
      // The keys go to whatever has the focus, so this relies on the code input being focused once
      // the code is requested. No button is tapped: the sixth digit submits.
      await page.keyboard.type(wrong);
      const alert = await dialogInFront(page);
      expect(await alert.locator(".alert-title").innerText()).toBe("Error");
      expect(await alert.locator(".alert-message").innerText()).toBe(
        "That code is not the one we sent. Check the SMS and type the code again.",
      );
      // The dialog came over the focused code input; closing it must leave the screen whole.
      await alert.locator("button", { hasText: "OK" }).click();
      await noAlertOnScreen(page);
      // Compares box by box: 000000 must still stand as six separate "0" texts.
      expect(await phoneStep(page, "two").locator(".rp-otp-box").allInnerTexts()).toEqual(wrong.split(""));
      expect(new URL(page.url()).pathname).toBe("/auth-sms");
      // Polls instead of reading once, as the focus may come back a moment after the dialog is
      // gone.
      await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "SMS code");
    }));
});

describe("the phone steps", () => {
  it("asks for a number when none was typed, and sends nothing", () =>
    withFirstStart(async (page) => {
      await openPhoneRegistration(page);
      await buttonNamed(phoneStep(page, "one"), "Continue").click();
      await page.locator(".rowpeek-message-bar", { hasText: "Phone is reequired!" }).waitFor();
      expect(await phoneStep(page, "one").isVisible()).toBe(true);
    }));

  it("keeps Continue disabled at five digits, and the back arrow returns to step one", () =>
    withFirstStart(async (page) => {
      await openPhoneRegistration(page);
      await requestSmsCode(page, "6505550112");
      await page.keyboard.type("12345");
      const two = phoneStep(page, "two");
      expect(await two.locator(".rp-otp-box").allInnerTexts()).toEqual(["1", "2", "3", "4", "5", ""]);
      // getAttribute gives null only when the attribute is absent, so an empty disabled attribute
      // counts as disabled.
      expect(await buttonNamed(two, "Continue").getAttribute("disabled")).not.toBeNull();

      await two.locator("ion-button[aria-label=Back]").click();
      // The pager eases back over 500 ms; step one is then the one in view.
      await page.waitForFunction(() => {
        const one = document.querySelector("[data-pager-page='0']")?.getBoundingClientRect();
        return one !== undefined && Math.abs(one.left) < 1;
      });
      // Step two stays in the document after the pager moves; inert is what keeps it from taking
      // focus and taps out of view.
      expect(await page.locator("[data-pager-page='1']").getAttribute("inert")).not.toBeNull();
    }));

  it("preselects the country of a pt-BR device", async () => {
    // newPhonePage fixes the locale to en-US, so this test builds its own phone context.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
      locale: "pt-BR",
    });
    try {
      const page = await context.newPage();
      await openAtLogin(page, appUrl);
      await openPhoneRegistration(page);
      // +55 is Brazil's calling code, already in the field before anything is typed.
      expect(await phoneStep(page, "one").locator("input[type=tel]").inputValue()).toMatch(/^\+55/);
    } finally {
      await context.close();
    }
  });
});

describe("one sign-in, and signing out for good", () => {
  /** Counts the code sign-ins the page sends to the Auth emulator. */
  function countCodeSignIns(page: Page): () => number {
    let sent = 0;
    page.on("request", (request) => {
      if (request.url().includes("accounts:signInWithPhoneNumber")) sent++;
    });
    return () => sent;
  }

  /** Every alert the page shows, in order, from the start of its next load. */
  async function recordAlerts(page: Page): Promise<() => Promise<string[]>> {
    // An init script runs ahead of the page's own scripts on every load, so call this before
    // opening the app. Each load starts a new, empty list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { rowpeekAlertsSeen: seen });
      // An observer also catches an alert that opens and closes between two looks of the test. It
      // watches document itself, because the root element may not exist yet when the script runs.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof Element && node.matches("ion-alert")) seen.push(node.textContent ?? "");
      }).observe(document, { childList: true, subtree: true });
    });
    return () =>
      page.evaluate(() => (window as unknown as { rowpeekAlertsSeen: string[] }).rowpeekAlertsSeen);
  }

  it("sends the code once: the sixth digit signs in, and Continue tapped after that does nothing", async () => {
    const page = await newPhonePage(browser);
    try {
      const codeSignIns = countCodeSignIns(page);
      const alerts = await recordAlerts(page);
      await openAtLogin(page, appUrl);
      await openPhoneRegistration(page);
      await requestSmsCode(page, "6505550113");
      const code = await smsCodeFor(authUrl, "+16505550113");
      const continueButton = buttonNamed(phoneStep(page, "two"), "Continue");
      await page.keyboard.type(code);
      // Signed in, the list on its way in, step two still on screen: the tap lands there.
      await page.waitForURL((url) => url.pathname === "/");
      // An ordinary click would first wait for the button to be visible, still and enabled.
      // Dispatching the event reaches its handler at once, while the screens are changing.
      await continueButton.dispatchEvent("click");
      await onPage(page, "connections");
      // Something slower than a second request: the list's own menu opens and closes.
      await frontPage(page).locator("ion-button[aria-label=Menu]").click();
      await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Sign out" }).waitFor();
      await page.keyboard.press("Escape");
      await page.locator("ion-popover").waitFor({ state: "detached" });
      // Read only after the menu has come and gone, so that a second request would have had time
      // to leave.
      expect(codeSignIns()).toBe(1);
      expect(await alerts()).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("after Sign out, neither Back nor Forward reaches a screen of the session: only the login screen, then out", async () => {
    const page = await newPhonePage(browser);
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    try {
      await phoneSignIn(page, { appUrl, authUrl, digits: "6505550114" });
      // A second screen of the session in the history: the form, left with its back action.
      await frontPage(page).locator("ion-fab-button").click();
      await page.waitForURL((url) => url.pathname === "/new-connection");
      await frontPage(page).locator("input[name=password]").waitFor();
      // Going back keeps the form as a forward entry, which is why the walk below starts with
      // forward steps.
      await page.goBack();
      await onPage(page, "connections");

      await frontPage(page).locator("ion-button[aria-label=Menu]").click();
      await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Sign out" }).click();
      const confirmation = page.getByTestId("sign-out-confirmation");
      await confirmation.waitFor();
      // The menu item only opens the confirmation; this button is the one that signs out.
      await buttonNamed(confirmation, "SIGN OUT").click();
      await onPage(page, "login");

      /** The screen in front, or "outside" once the history has left the app. */
      const where = async () => {
        // Checked first because about:blank has no router outlet, and the wait below would run
        // into its timeout there.
        if (page.url() === "about:blank") return "outside";
        // While one screen replaces another, two pages may be unhidden; returning false keeps
        // polling until exactly one is left. A page without data-page still gives a non-empty
        // text, so it ends the wait and fails the check on the name.
        const shown = await page.waitForFunction(() => {
          const pages = document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
          return pages.length === 1
            ? (pages[0]?.getAttribute("data-page") ?? "a page without a name")
            : false;
        });
        return (await shown.jsonValue()) as string;
      };
      const seen: string[] = [];
      // A forward step with no entry ahead leaves the page where it is. A walk may thus record
      // login, login, outside: two forward steps that change nothing, then one back that leaves
      // the app.
      for (const step of ["forward", "forward", "back", "back", "back"] as const) {
        if (step === "forward") await page.goForward();
        else await page.goBack();
        const here = await where();
        seen.push(here);
        if (here === "outside") break;
        expect(new URL(page.url()).pathname).toBe("/login");
        // The login screen drawn, not an empty page.
        await buttonNamed(frontPage(page), "Enter without login").waitFor();
      }
      expect(seen.every((here) => here === "login" || here === "outside")).toBe(true);
      // The check above would also pass if the walk never left the login screen; this one demands
      // that three steps back are enough to get out.
      expect(seen.at(-1)).toBe("outside");
      expect(pageErrors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
