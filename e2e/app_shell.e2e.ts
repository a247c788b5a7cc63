/*
 * Drives the app in a real Chromium and checks how its start screen, dialogs, message bars and
 * back navigation behave there. One browser serves three groups: the first opens the built app at
 * an injected address, the other two each start a dev server and load a test page from it. Those
 * pages put a `rowpeek` handle on window, so a test calls the app's dialogs or navigation through
 * page.evaluate and then reads the result from the handle or from the document. Tests within those
 * two groups share a page, so each has to hand it on with no dialog open, and in the navigation
 * group on the home page.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, newPhonePage } from "./testing/browser.ts";
import { type DevServer, startDevServer } from "./testing/dev_server.ts";
import {
  type DialogsPageHandle,
  dialogInFront,
  noAlertOnScreen,
  pressBack,
  tapOutside,
} from "./testing/overlays.ts";
import { enterWithoutLogin } from "./testing/sign_in.ts";

/**
 * Exists only inside the browser page. The declaration gives the type to callbacks passed to
 * evaluate and waitForFunction; touching it in Node code would throw a ReferenceError.
 */
declare const rowpeek: DialogsPageHandle;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser stays undefined when the launch itself failed, and the optional call keeps that
  // failure from being followed by a second one here.
  await browser?.close();
});

describe("the built app", () => {
  const appUrl = inject("appUrl");

  it("enters on the connections list with the title Rowpeek and nothing to go back to", async () => {
    // A page of its own has no history but the blank page and what this test visits, which the
    // goBack check at the end relies on.
    const page = await newPhonePage(browser);
    try {
      await enterWithoutLogin(page, appUrl);
      expect(await page.title()).toBe("Rowpeek");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      await page.waitForSelector("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
      const look = await page.evaluate(() => {
        // Ionic paints the page background on an element inside ion-content's shadow root, so that
        // element's colour is read, with the body standing in when it is not found.
        const content = document.querySelector(
          "ion-router-outlet > .ion-page:not(.ion-page-hidden) ion-content",
        );
        const styles = getComputedStyle(document.documentElement);
        return {
          background: getComputedStyle(
            content?.shadowRoot?.querySelector("#background-content") ?? document.body,
          ).backgroundColor,
          primary: styles.getPropertyValue("--ion-color-primary").trim(),
          font: getComputedStyle(document.body).fontFamily,
          mode: document.documentElement.getAttribute("mode"),
        };
      });
      // A custom property comes back as it was written in the stylesheet, so spaces and letter
      // case are evened out first; the background is a computed colour and comes as rgb().
      expect(look.primary.toLowerCase()).toBe("#2196f3");
      expect(look.background).toBe("rgb(249, 249, 249)");
      expect(look.font).toContain("Balsamiq Sans");
      expect(look.mode).toBe("md");
      // The start screen replaced itself: back from the list leaves the app (to the blank
      // page the browser started on).
      await page.goBack();
      expect(page.url()).toBe("about:blank");
    } finally {
      // Closing the context closes its page too, also when an expectation above has thrown.
      await page.context().close();
    }
  });
});

describe("dialogs and messages in Chromium", () => {
  let server: DevServer;
  let pageUrl: string;
  let page: Page;

  beforeAll(async () => {
    server = await startDevServer();
    pageUrl = server.url("test-pages/index.html?page=dialogs");
    page = await newPhonePage(browser, pageUrl);
    // The page's scripts set the handle, and an evaluate call that came before them would not find
    // it.
    await page.waitForFunction(() => "rowpeek" in window);
    // Text set in a fallback font has other measures, which would disturb the layout test below.
    await page.evaluate(() => document.fonts.ready);
  });

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
  });

  // Waits for the named entry and hands it to the test. waitForFunction goes on until it gets a
  // truthy value, which is why answers are wrapped in an object: the NO answer is { value: false
  // }, truthy as an object, where a bare false would be waited on until the timeout.
  const resultOf = (name: string) =>
    page.waitForFunction((n) => rowpeek.results[n], name).then((h) => h.jsonValue()) as Promise<{
      value: unknown;
    }>;
  // Looks at the app's own list of open overlays, not at the document; the elements can take
  // longer to go, so a caller that needs a bare screen waits for them as well.
  const stackIsEmpty = () => page.waitForFunction(() => rowpeek.overlays.entries.length === 0);
  afterEach(async () => {
    // Whatever a test left open is closed, so the next one starts on a bare screen.
    await page.evaluate(() => {
      // The loop has no await in it, so it ends only because pop takes an entry off the list
      // before it returns.
      while (rowpeek.overlays.entries.length > 0) rowpeek.Navigator.pop(rowpeek.context);
      // Without this, resultOf could return at once with an earlier test's answer under the same
      // name.
      rowpeek.results = {};
    });
    await page.waitForSelector("ion-alert, ion-loading", { state: "detached" });
  });

  it.each([
    { choice: "NO", expected: false },
    { choice: "YES", expected: true },
  ])("the delete dialog answers $expected for $choice", async ({ choice, expected }) => {
    const name = `delete-${choice}`;
    // The callback runs in the page and cannot see this scope's variables, so the name is passed
    // along as an argument.
    await page.evaluate((n) => rowpeek.open(n, rowpeek.Dialogs.deleteDialog(rowpeek.context)), name);
    await page.getByRole("button", { name: choice }).tap();
    expect(await resultOf(name)).toEqual({ value: expected });
    await noAlertOnScreen(page);
  });

  // The ways to dismiss are functions because this table is built while tests are collected,
  // before beforeAll has assigned the page.
  it.each([
    { how: "a tap outside", dismiss: () => tapOutside(page) },
    { how: "the back action", dismiss: () => pressBack(page) },
  ])("the delete dialog closed by $how gives no value", async ({ how, dismiss }) => {
    const name = `delete-${how}`;
    await page.evaluate((n) => rowpeek.open(n, rowpeek.Dialogs.deleteDialog(rowpeek.context)), name);
    await dialogInFront(page);
    await dismiss();
    // toEqual takes a missing property and an undefined one as equal. What this tells apart is
    // closing without an answer and the false that NO gives.
    expect(await resultOf(name)).toEqual({ value: undefined });
    await noAlertOnScreen(page);
  });

  it("the error dialog shows its message as plain text and a tap outside closes it like OK", async () => {
    // The angle brackets are the point: set as markup, `<b>` would become an element and the text
    // would read `relation "ac" does not exist`.
    const message = 'relation "a<b>c" does not exist';
    await page.evaluate(
      (m) => rowpeek.open("error", rowpeek.Dialogs.errorDialog(m, rowpeek.context)),
      message,
    );
    await dialogInFront(page);
    expect(await page.locator("ion-alert .alert-message").textContent()).toBe(message);
    await tapOutside(page);
    expect(await resultOf("error")).toEqual({ value: undefined });
    await noAlertOnScreen(page);
  });

  it("the loading dialog is in front at once, ignores taps outside and back, and closes by its key", async () => {
    // Opening and listing happen in one synchronous callback, so the entry has to be on the list
    // before the page gets to draw anything.
    const inFront = await page.evaluate(() => {
      rowpeek.open("loading", rowpeek.Dialogs.showLoadingDialog(rowpeek.context, "query"));
      return rowpeek.overlays.entries.map((e) => e.kind);
    });
    expect(inFront).toEqual(["loading"]);
    await dialogInFront(page, "ion-loading");
    expect(await page.locator("ion-loading .loading-content").textContent()).toBe("Connecting...");
    // Both boxes are measured in one call, so they belong to the same moment. The gap check with 0
    // digits accepts less than half a pixel either way, so 9.6 passes and 10.6 does not.
    const layout = await page.evaluate(() => {
      const spinner = document.querySelector("ion-loading ion-spinner")!.getBoundingClientRect();
      const text = document.querySelector("ion-loading .loading-content")!.getBoundingClientRect();
      return {
        gap: text.top - spinner.bottom,
        offCentre: Math.abs(text.x + text.width / 2 - (spinner.x + spinner.width / 2)),
      };
    });
    // Spinner above the text, 10 px between them, both centred.
    expect(layout.gap).toBeCloseTo(10, 0);
    expect(layout.offCentre).toBeLessThan(1);
    await tapOutside(page);
    await pressBack(page);
    // Both actions are handled synchronously; the dialog and its state must still be there.
    expect(await page.evaluate(() => rowpeek.overlays.entries.length)).toBe(1);
    expect(await page.locator("ion-loading").count()).toBe(1);
    // Looks for the key itself, since a closed loading dialog leaves an entry whose value is
    // undefined.
    expect(await page.evaluate(() => "loading" in rowpeek.results)).toBe(false);
    expect(await page.evaluate(() => rowpeek.Dialogs.closeDialog(rowpeek.context, "query"))).toBe(true);
    expect(await resultOf("loading")).toEqual({ value: undefined });
    await page.waitForSelector("ion-loading", { state: "detached" });
  });

  it.each([
    { when: "in the same task", wait: -1 },
    { when: "on the next task", wait: 0 },
    { when: "after 1 ms", wait: 1 },
    { when: "after one frame", wait: 16 },
  ])(
    "a loading dialog its owner closes $when is shown once and leaves nothing on the screen",
    async ({ wait }) => {
      // Every loading dialog drawn from here on, each counted once however often Ionic moves it.
      await page.evaluate(() => {
        // A set holds each element once, however many class changes report it again, so a size of
        // 2 means that a second dialog was drawn. It counts whatever is in the document at a
        // change, so the screen must be free of loading dialogs when a case starts.
        const seen = new Set<Element>();
        new MutationObserver(() => {
          for (const element of document.querySelectorAll(".rowpeek-loading")) seen.add(element);
        }).observe(document.body, { childList: true, subtree: true, attributeFilter: ["class"] });
        Object.assign(window, { loadingDialogsSeen: () => seen.size });
      });
      // A gateway that answers at once closes the dialog before it has been drawn, or before Ionic
      // has finished showing it; a person sees it come and go all the same, once.
      await page.evaluate(async (w) => {
        // The promise is left alone, because the dialog is closed further down in this same
        // function.
        void rowpeek.Dialogs.showLoadingDialog(rowpeek.context);
        // A wait of -1 skips the timer, so opening and closing share one task; 0 already goes
        // through setTimeout and closes in a later one.
        if (w >= 0) await new Promise((resolve) => setTimeout(resolve, w));
        rowpeek.Navigator.pop(rowpeek.context);
      }, wait);
      // Must come before the wait for the dialog to go: that one would pass at once while the
      // dialog has not been drawn yet.
      await page.waitForFunction(
        () => (window as unknown as { loadingDialogsSeen(): number }).loadingDialogsSeen() > 0,
        undefined,
        { timeout: 5000 },
      );
      await page.waitForSelector("ion-loading", { state: "detached", timeout: 5000 });
      // Two more frames give a late second drawing, or a late change to the outlet or body, the
      // chance to show up in the values below.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // While an overlay is up, Ionic hides the outlet from assistive technology and locks the
      // body's scrolling; both must be undone even when the dialog closed midway through its
      // opening.
      expect(
        await page.evaluate(() => ({
          seen: (window as unknown as { loadingDialogsSeen(): number }).loadingDialogsSeen(),
          outletHidden: document.querySelector("ion-router-outlet")?.getAttribute("aria-hidden") ?? null,
          scrollLocked: document.body.classList.contains("backdrop-no-scroll"),
        })),
      ).toEqual({ seen: 1, outletHidden: null, scrollLocked: false });
    },
  );

  it("an error dialog over a loading dialog closes first, and the loading dialog stays for its owner", async () => {
    await page.evaluate(() => {
      void rowpeek.Dialogs.showLoadingDialog(rowpeek.context);
      void rowpeek.Dialogs.errorDialog("A error ocurred", rowpeek.context);
    });
    await dialogInFront(page);
    expect(await page.locator("ion-alert .alert-title").textContent()).toBe("Error");
    await pressBack(page);
    await noAlertOnScreen(page);
    // The second back meets the loading dialog alone, which has to ignore it and stay on the list.
    await pressBack(page);
    expect(await page.evaluate(() => rowpeek.overlays.entries.map((e) => e.kind))).toEqual(["loading"]);
    await page.evaluate(() => rowpeek.Navigator.pop(rowpeek.context));
    await stackIsEmpty();
    await page.waitForSelector("ion-loading", { state: "detached" });
  });

  it("a message bar leaves by itself after three seconds, not sooner", async () => {
    // A page of its own: the clock must be in place before the page's scripts start.
    const timed = await newPhonePage(browser);
    try {
      await timed.clock.install();
      await timed.goto(pageUrl);
      await timed.waitForFunction(() => "rowpeek" in window);
      // Stops the page's clock one second ahead, so that the target still lies in the future when
      // the call arrives. From here its time moves only through runFor.
      await timed.clock.pauseAt((await timed.evaluate(() => Date.now())) + 1000);
      await timed.evaluate(() =>
        rowpeek.context.showMessageBar(rowpeek.ShowFlushbar.success("Test Connection Succesfull!")),
      );
      const bar = timed.locator(".rowpeek-message-bar");
      await expect.poll(() => bar.textContent()).toBe("\u{1F389}Test Connection Succesfull!");
      // 2999 ms and then 1 ms more make exactly three seconds, with the bar checked in between.
      await timed.clock.runFor(2999);
      expect(await bar.count()).toBe(1);
      await timed.clock.runFor(1);
      // Timers run by themselves again, so whatever the bar still needs in order to leave can
      // finish.
      await timed.clock.resume();
      await bar.waitFor({ state: "detached", timeout: 5000 });
    } finally {
      await timed.context().close();
    }
  });

  it("a message bar swiped down leaves at once", async () => {
    await page.evaluate(() => rowpeek.context.showMessageBar(rowpeek.ShowFlushbar.copied()));
    const bar = page.locator(".rowpeek-message-bar");
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves in small steps, four of 5 px and then four of 10 px, so the bar receives a drag with
    // points along the way and not one jump.
    await page.mouse.move(x, y + 20, { steps: 4 });
    await page.mouse.move(x, y + 60, { steps: 4 });
    await page.mouse.up();
    // Well inside the bar's three seconds.
    await bar.waitFor({ state: "detached", timeout: 1000 });
  });
});

describe("navigation in Chromium", () => {
  let server: DevServer;
  let page: Page;

  /** The navigation page's handle: the dialog calls plus the probes' navigation. */
  interface NavigationHandle {
    /**
     * These inline imports are types only and vanish when the code is compiled, so no app source
     * is loaded into the test process.
     */
    navigation: import("../app/src/widgets/navigation").AppNavigation;
    RouteArguments: typeof import("../app/src/model/route_arguments").RouteArguments;
  }
  beforeAll(async () => {
    server = await startDevServer();
    page = await newPhonePage(browser, server.url("test-pages/index.html?page=navigation"));
    await page.waitForFunction(
      () => "rowpeek" in window && (rowpeek as unknown as NavigationHandle).navigation,
    );
  });

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
  });

  /** Waits until `name` is the one page on screen and returns the argument it shows. */
  const onScreen = async (name: string) => {
    // During a transition the old and the new page are both unhidden, so seeing the named page is
    // not enough; the argument is read once it is the only one left.
    const shown = page.locator(`ion-router-outlet > .ion-page[data-page="${name}"]:not(.ion-page-hidden)`);
    await shown.waitFor();
    await page.waitForFunction(
      () => document.querySelectorAll("ion-router-outlet > .ion-page:not(.ion-page-hidden)").length === 1,
    );
    return shown.getAttribute("data-args");
  };
  const push = (route: string, id?: number) =>
    page.evaluate(
      ({ route, id }) => {
        const r = rowpeek as unknown as NavigationHandle;
        // Compares with undefined, so an id of 0 would still be sent as an argument.
        r.navigation.push(route as never, id === undefined ? undefined : new r.RouteArguments(id));
      },
      { route, id },
    );
  it("carries the argument to the pushed route, and an argument-less push gets none", async () => {
    expect(await onScreen("home")).toBe("none");
    await push("/connection-home", 7);
    expect(await onScreen("connection-home")).toBe("7");
    await pressBack(page);
    expect(await onScreen("home")).toBe("none");
    // The same route as before, now without an id: it must show none, not the 7 of the earlier
    // push.
    await push("/connection-home");
    expect(await onScreen("connection-home")).toBe("none");
    await pressBack(page);
    await push("/new-connection", 12);
    expect(await onScreen("new-connection")).toBe("12");
    await pressBack(page);
    expect(await onScreen("home")).toBe("none");
  });

  it("keeps the screen under a loading dialog when back is pressed, and goes back once it is closed", async () => {
    await push("/connection-home", 3);
    await onScreen("connection-home");
    await page.evaluate(() => {
      void rowpeek.Dialogs.showLoadingDialog(rowpeek.context, "work");
    });
    await page.locator("ion-loading").waitFor();
    await pressBack(page);
    await pressBack(page);
    expect(await onScreen("connection-home")).toBe("3");
    // The address is checked besides the page, since history could have moved while the screen
    // stayed.
    expect(page.url()).toMatch(/\/connection-home$/);
    await page.evaluate(() => rowpeek.Dialogs.closeDialog(rowpeek.context, "work"));
    await page.locator("ion-loading").waitFor({ state: "detached" });
    // The same action that did nothing twice now leaves the page, which shows that the dialog was
    // what held it.
    await pressBack(page);
    expect(await onScreen("home")).toBe("none");
  });
});
