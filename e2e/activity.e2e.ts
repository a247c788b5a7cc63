/*
 * Drives the app's activity screen in a browser while separate database clients hold locks, wait
 * and get cancelled or ended. The tests share one page, signed in once with an ordinary and a
 * safe-mode profile. Each starts from the connections list, so all but the last walk back to it,
 * and a test that stops midway leaves the next on the wrong screen. Listeners on the page count
 * the activity readings throughout, and the last test checks those counts against a stopped clock.
 */
import type pg from "pg";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import { pgClient, withPgClient } from "../test/pg_clients.ts";
import { launchBrowser, newPhonePage, settled } from "./testing/browser.ts";
import { addDemoProfile } from "./testing/connections.ts";
import { homeParts } from "./testing/home.ts";
import { atPath, buttonNamed, enterWithoutLogin } from "./testing/sign_in.ts";

// The locks are taken on a table of this file's own in shop, made and dropped here.
const TABLE = `activity_held_${process.pid}`;

let browser: Browser;
let page: Page;
/**
 * Filled by any test and checked once in afterAll, so an uncaught page error fails the run even if
 * every test passed.
 */
const pageErrors: string[] = [];
/** Readings of the activity the app asked for, and those still without an answer. */
const readings = { sent: 0, open: 0 };
/** The clients a test connected; each ends after it. */
const clients: pg.Client[] = [];

beforeAll(async () => {
  await withPgClient("demo", "shop", async (demo) => {
    await demo.query(`DROP TABLE IF EXISTS public.${TABLE}`);
    await demo.query(`CREATE TABLE public.${TABLE} (id int)`);
  });
  browser = await launchBrowser();
  page = await newPhonePage(browser);
  page.on("pageerror", (error) => pageErrors.push(error.message));
  const isReading = (url: string, method: string) => method === "POST" && url.endsWith("/postgres/activity");
  page.on("request", (request) => {
    if (!isReading(request.url(), request.method())) return;
    readings.sent++;
    readings.open++;
  });
  // A failed request closes a reading too. Otherwise one aborted reading would keep the open count
  // above zero, and every wait for zero would time out.
  const answered = (request: Request) => {
    if (isReading(request.url(), request.method())) readings.open--;
  };
  page.on("requestfinished", answered);
  page.on("requestfailed", answered);
  // The page's timers run on a clock the test can stop and move on, so that the 5 s between two
  // readings pass at once and a reading that should not come can be shown not to come.
  await page.clock.install();
  // The app is first opened here, after the listeners and the clock are in place, so its timers
  // are created on the controlled clock and its first readings are counted.
  await enterWithoutLogin(page, inject("appUrl"));
  await addProfile("Shop", false);
  await addProfile("Guarded", true);
});

afterEach(async () => {
  // splice(0) empties the list while handing its clients over, so no later hook ends them again.
  // Closing a holder's connection rolls back its transaction and frees the lock. The catch covers
  // a session that the test has already ended on the server.
  for (const client of clients.splice(0)) await client.end().catch(() => {});
});

afterAll(async () => {
  await browser?.close();
  // The tests' clients are closed by now. A holder still connected would keep its exclusive lock
  // and make this DROP wait.
  await withPgClient("demo", "shop", (demo) => demo.query(`DROP TABLE IF EXISTS public.${TABLE}`));
  expect(pageErrors).toEqual([]);
});

/**
 * Given as a function because page is assigned only in beforeAll, after this line has run.
 */
const { front, card } = homeParts(() => page);
const sessionItem = (pid: number) => front().locator(`[data-testid=session][data-pid="${pid}"]`);
const question = () => page.getByTestId("signal-confirmation");

const addProfile = (name: string, safeMode: boolean) => addDemoProfile(page, inject("pg"), name, safeMode);

/** Waits until the page at `path` is the one on screen and holds still. */
async function onScreen(path: string): Promise<void> {
  await atPath(page, path);
  await settled(page);
}

/** Opens the activity of profile `name` from its home's menu. */
async function openActivity(name: string): Promise<void> {
  // Expects the connections list in front. The loading overlay has to be gone before Menu is
  // pressed, as it would cover the button. On return at least one session is listed.
  await card(name).click();
  await onScreen("/connection-home");
  await page.locator("ion-loading").waitFor({ state: "detached" });
  await front().locator("ion-button[aria-label=Menu]").click();
  await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Activity" }).click();
  await onScreen("/activity");
  await front().locator("[data-testid=session]").first().waitFor();
}

async function backToList(): Promise<void> {
  // Each step waits for its screen to settle, so the second press lands on the home's Back button
  // and not on that of the screen being left.
  for (const to of ["/connection-home", "/"]) {
    await front().locator("ion-button[aria-label=Back]").click();
    await onScreen(to);
  }
}

/** A demo client on shop and its backend's pid. */
async function session(): Promise<{ client: pg.Client; pid: number }> {
  const client = await pgClient("demo", "shop");
  // A pg client whose backend is terminated emits "error", and without a listener that would be
  // thrown as an uncaught exception. The tests end sessions on purpose.
  client.on("error", () => {});
  clients.push(client);
  const pid = (await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]!.pid;
  return { client, pid };
}

/** A session holding the table's lock in an open transaction, and one waiting for it. */
async function blockedPair() {
  const holder = await session();
  const waiter = await session();
  await holder.client.query(`BEGIN; LOCK TABLE public.${TABLE} IN ACCESS EXCLUSIVE MODE`);
  // Not awaited, since it cannot finish while the holder keeps the lock. The catch turns a
  // cancellation into a plain value, which avoids an unhandled rejection and lets a test read the
  // error later.
  const waiting = waiter.client.query(`SELECT count(*) FROM public.${TABLE}`).catch((error: Error) => error);
  // The waiter's own connection is busy, so another one asks the server. Only once it reports a
  // lock wait is the pair sure to appear as blocked in a new reading.
  await expect
    .poll(() =>
      withPgClient(
        "demo",
        "shop",
        async (demo) =>
          (await demo.query("SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1", [waiter.pid]))
            .rows[0]?.wait_event_type,
      ),
    )
    .toBe("Lock");
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited, and the caller would hang on the blocked query.
  return { holder, waiter, waiting };
}

/** Reads again until `check` holds of the list shown. */
async function untilShown(check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(async () => {
      // Checks before pressing Refresh, so a list that already fits is left alone. Returning false
      // makes poll try again until its timeout fails the test.
      if (await check()) return true;
      await front().locator("ion-button[aria-label=Refresh]").click();
      return false;
    })
    .toBe(true);
}

/** Taps the session open and presses `action`; answers the question and returns its text. */
async function signal(item: Locator, action: string, answer: "YES" | "NO"): Promise<string> {
  // The same session may be signalled twice in a test, so it is tapped only when its actions are
  // not already showing.
  if ((await item.getByTestId("session-actions").count()) === 0)
    await item.locator(".rp-session-main").click();
  await buttonNamed(item, action).click();
  await question().waitFor();
  await settled(page);
  // Read before answering, because the question leaves the page afterwards.
  const text = (await question().locator(".rp-signal-question").textContent()) ?? "";
  await buttonNamed(question(), answer).click();
  await question().waitFor({ state: "detached" });
  return text;
}

describe("the server's activity", () => {
  it("lists a blocked session under the session that blocks it", async () => {
    const { holder, waiter } = await blockedPair();
    await openActivity("Shop");
    await untilShown(async () => (await sessionItem(waiter.pid).getAttribute("data-depth")) === "1");
    const order = await front()
      .locator("[data-testid=session]")
      .evaluateAll((items) => items.map((item) => Number(item.getAttribute("data-pid"))));
    // The list is read in page order. With pids 40, 51, 52 and holder 51, the index is 1 and entry
    // 2 must be the waiter, 52.
    expect(order[order.indexOf(holder.pid) + 1]).toBe(waiter.pid);
    expect(await sessionItem(waiter.pid).getByTestId("session-blocked-by").textContent()).toBe(
      `Blocked by session ${holder.pid}`,
    );
    // The holder has finished its LOCK statement but not its transaction, which is the state
    // PostgreSQL reports this way.
    expect(await sessionItem(holder.pid).locator(".rp-session-state").textContent()).toBe(
      "idle in transaction",
    );
    // The gateway's own sessions say so.
    expect(await front().getByTestId("session-who").allTextContents()).toContain(
      "Rowpeek gateway: this reading",
    );
    await backToList();
  });

  it("cancels the blocked query and ends the blocking session, each after its question", async () => {
    const { holder, waiter, waiting } = await blockedPair();
    await openActivity("Shop");
    await untilShown(async () => (await sessionItem(waiter.pid).count()) > 0);

    expect(await signal(sessionItem(waiter.pid), "Cancel query", "YES")).toBe(
      `Cancel the query of session ${waiter.pid}? It runs "SELECT count(*) FROM public.${TABLE}".`,
    );
    // The waiting promise resolves to the error that blockedPair caught, so this shows the cancel
    // reached the server and not just the screen.
    expect(String(await waiting)).toMatch(/canceling statement due to user request/);
    await page.locator("ion-toast").getByText(`The query of session ${waiter.pid} was cancelled`).waitFor();

    expect(await signal(sessionItem(holder.pid), "End session", "NO")).toMatch(
      new RegExp(`^End session ${holder.pid}\\? Its open transaction is rolled back\\.`),
    );
    // After NO the holder must still answer on the same connection. After YES the same kind of
    // query must reject.
    expect((await holder.client.query("SELECT 1 AS alive")).rows).toEqual([{ alive: 1 }]);
    await signal(sessionItem(holder.pid), "End session", "YES");
    await sessionItem(holder.pid).waitFor({ state: "detached" });
    await expect(holder.client.query("SELECT 1")).rejects.toThrow();
    await backToList();
  });

  it("shows the server's sentence when the login may not cancel another login's query", async () => {
    const admin = await pgClient("admin");
    clients.push(admin);
    // This session runs nothing when the cancel is pressed. The refusal depends on whose session
    // it is, not on a query being in progress.
    const adminPid = (await admin.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]!.pid;
    await openActivity("Shop");
    await untilShown(async () => (await sessionItem(adminPid).count()) > 0);
    await signal(sessionItem(adminPid), "Cancel query", "YES");
    const alert = page.locator("ion-alert:not(.overlay-hidden)");
    await alert.waitFor();
    expect(await alert.locator(".alert-message").textContent()).toMatch(/^permission denied to cancel query/);
    await alert.locator("button", { hasText: "OK" }).click();
    await alert.waitFor({ state: "detached" });
    await backToList();
  });

  it("greys both actions in safe mode and says why", async () => {
    await openActivity("Guarded");
    await front().getByTestId("activity-safe-mode").waitFor();
    const item = front().locator("[data-testid=session]").first();
    await item.locator(".rp-session-main").click();
    for (const action of ["Cancel query", "End session"]) {
      // getAttribute gives null only when the attribute is absent. A bare disabled attribute reads
      // as an empty string, so the test is for presence, not for a value.
      expect(await buttonNamed(item, action).getAttribute("disabled")).not.toBeNull();
    }
    expect(await item.getByTestId("session-refused").textContent()).toBe(
      "Safe mode: queries cannot be cancelled and sessions cannot be ended.",
    );
    await backToList();
  });

  it("reads again 5 s after each reading while shown, and stops while the app is hidden or the screen left", async () => {
    await openActivity("Shop");
    await expect.poll(() => readings.open).toBe(0);
    // The time comes from the page, whose clock is the controlled one. The 50 ms ahead allow for
    // the round trip, since pauseAt cannot go back. A reading set off on the way is waited for
    // before the baseline is taken.
    await page.clock.pauseAt(new Date((await page.evaluate(() => Date.now())) + 50));
    await expect.poll(() => readings.open).toBe(0);
    const before = readings.sent;

    // The pending timer was set before the pause, so 5 s reach it however much of its wait had
    // already passed.
    await page.clock.runFor(5000);
    await expect.poll(() => readings.sent).toBe(before + 1);
    await expect.poll(() => readings.open).toBe(0);

    // An own property on document hides the inherited getter, and deleting it brings the real
    // value back, which needs configurable to be true. Changing the value fires no event, so
    // visibilitychange is dispatched by hand.
    const setHidden = (hidden: boolean) =>
      page.evaluate((hide) => {
        if (hide)
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
        else Reflect.deleteProperty(document, "visibilityState");
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setHidden(true);
    // Long enough for six readings at 5 s apart, yet the count must not move.
    await page.clock.runFor(30_000);
    expect(readings.sent).toBe(before + 1);
    await setHidden(false);
    await expect.poll(() => readings.sent).toBeGreaterThanOrEqual(before + 2);
    await expect.poll(() => readings.open).toBe(0);

    await front().locator("ion-button[aria-label=Back]").click();
    // Only the path is awaited while the clock is stopped; waiting for the screen to settle is
    // left until it runs again.
    await page.waitForURL((url) => url.pathname === "/connection-home");
    await page.clock.runFor(30_000);
    await page.clock.resume();
    await onScreen("/connection-home");
    // Opened again, the screen reads once: every reading before was one of those counted above.
    await front().locator("ion-button[aria-label=Menu]").click();
    await page.locator("ion-popover:not(.overlay-hidden) ion-item", { hasText: "Activity" }).click();
    await atPath(page, "/activity");
    await front().locator("[data-testid=session]").first().waitFor();
    await expect.poll(() => readings.open).toBe(0);
    // From a baseline of 10, the timed reading makes 11, showing the app again 12 and reopening
    // the screen 13. A stray reading during the 30 s after leaving would push the total higher.
    expect(readings.sent).toBe(before + 3);
  });
});
