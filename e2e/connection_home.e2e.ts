import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchBrowser, newPhonePage } from "./testing/browser";

const screenshots = join(dirname(fileURLToPath(import.meta.url)), "screenshots");

// A database of this file's own that the demo role may not open, and tables it makes in shop
// and drops again, so the demo data stays as seeded for the other browser tests.
const LOCKED_DATABASE = `home_locked_${process.pid}`;
const SCRATCH_TABLE = 'scratch "drop" me';
const BEHIND_TABLE = `made_behind_${process.pid}`;

let browser: Browser;
let page: Page;

async function withClient<T>(
  as: "demo" | "admin",
  database: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const fixture = inject("pg");
  const client = new pg.Client({
    host: fixture.host,
    port: fixture.port,
    user: as === "admin" ? fixture.adminUser : fixture.user,
    password: as === "admin" ? fixture.adminPassword : fixture.password,
    database,
  });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

async function cleanUpServer(): Promise<void> {
  await withClient("admin", "postgres", (admin) =>
    admin.query(`DROP DATABASE IF EXISTS ${quoted(LOCKED_DATABASE)}`),
  );
  await withClient("demo", "shop", async (demo) => {
    await demo.query(`DROP TABLE IF EXISTS public.${quoted(SCRATCH_TABLE)}`);
    await demo.query(`DROP TABLE IF EXISTS public.${quoted(BEHIND_TABLE)}`);
  });
}

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  await cleanUpServer();
  await withClient("admin", "postgres", async (admin) => {
    await admin.query(`CREATE DATABASE ${quoted(LOCKED_DATABASE)}`);
    await admin.query(`REVOKE CONNECT ON DATABASE ${quoted(LOCKED_DATABASE)} FROM PUBLIC`);
  });
  await withClient("demo", "shop", (demo) =>
    demo.query(`CREATE TABLE public.${quoted(SCRATCH_TABLE)} (id int)`),
  );
  browser = await launchBrowser();
  page = await newPhonePage(browser, inject("appUrl"));
  await page.waitForURL((url) => url.pathname === "/");
});

afterAll(async () => {
  await browser?.close();
  await cleanUpServer();
});

/** The page in front; Ionic keeps the pages beneath it in the document, hidden. */
const front = () => page.locator("ion-router-outlet > .ion-page:not(.ion-page-hidden)");
const tab = (title: string) => front().locator(`[data-testid=home-tab][aria-label=${title}]`);
const tabPage = (title: string) => front().locator(`.rp-tab-page[data-tab=${title}]`);
const section = (title: string) =>
  tabPage("INFO").locator(`[data-testid=expanded-item][data-title="${title}"]`);
const row = (sectionTitle: string, name: string) =>
  section(sectionTitle).locator(`[data-testid=structure-row][data-name=${JSON.stringify(name)}]`);
const rowNames = (sectionTitle: string) =>
  section(sectionTitle)
    .locator("[data-testid=structure-row]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
const highlighted = (sectionTitle: string) =>
  section(sectionTitle)
    .locator("[data-testid=structure-row].rp-highlighted")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-name")));
const queryField = () => tabPage("QUERY").locator(".cm-content");

async function settle(): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

async function shoot(name: string): Promise<void> {
  await settle();
  await page.screenshot({ path: join(screenshots, `home-${name}.png`) });
}

/** Opens a section of INFO unless it is open. */
async function openSection(title: string): Promise<void> {
  const header = section(title).locator(".rp-expanded-header");
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await section(title).locator("[data-testid=expanded-body]").waitFor();
}

async function chooseFromMenu(target: Locator, entry: string): Promise<void> {
  await target.locator("ion-button.rp-row-menu").click();
  const open = page.locator("ion-popover:not(.overlay-hidden)");
  await open.locator("ion-item", { hasText: entry }).click();
  await open.waitFor({ state: "detached" });
}

/** The alert on top, once it has finished appearing. */
async function alertInFront(): Promise<Locator> {
  const alert = page.locator("ion-alert:not(.overlay-hidden)").last();
  await alert.waitFor();
  await page.waitForFunction(() => {
    const wrappers = document.querySelectorAll("ion-alert:not(.overlay-hidden) .alert-wrapper");
    const last = wrappers[wrappers.length - 1];
    return last !== undefined && getComputedStyle(last).opacity === "1";
  });
  return alert;
}

async function closeAlert(alert: Locator, choice: string): Promise<void> {
  await alert.locator("button", { hasText: choice }).click();
  await page.locator("ion-alert").waitFor({ state: "detached" });
}

/** The component dialog on top, once it takes taps. */
async function modalInFront(testId: string): Promise<Locator> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor();
  await settle();
  return dialog;
}

async function noDialogs(): Promise<void> {
  await page.locator("ion-alert, ion-loading, ion-modal").first().waitFor({ state: "detached" });
}

/** Adds the demo connection through the form and opens it, as a new user does. */
async function addAndOpenDemo(): Promise<void> {
  const fixture = inject("pg");
  await front().locator("ion-fab-button").click();
  await page.waitForURL((url) => url.pathname === "/new-connection");
  const values: Record<string, string> = {
    name: "Shop",
    host: fixture.host,
    port: String(fixture.port),
    databaseName: fixture.database,
    user: fixture.user,
    password: fixture.password,
  };
  for (const [name, value] of Object.entries(values))
    await front().locator(`input[name=${name}]`).fill(value);
  await front()
    .locator("ion-button", { hasText: /^SAVE$/ })
    .click();
  await page.waitForURL((url) => url.pathname === "/");
  await front().locator("[data-testid=connection-card]").first().click();
  await page.waitForURL((url) => url.pathname === "/connection-home");
  await front().locator("[data-testid=home-title]").waitFor();
}

describe("the connection workspace", () => {
  it("opens on INFO with the title, the six sections and shop and public highlighted", async () => {
    await addAndOpenDemo();
    expect(await front().getByTestId("home-title").innerText()).toBe("shop");
    expect(await front().getByTestId("home-subtitle").innerText()).toBe("shop - public");
    expect(await tab("INFO").getAttribute("aria-selected")).toBe("true");
    const titles = await tabPage("INFO")
      .locator("[data-testid=expanded-item]")
      .evaluateAll((items) => items.map((i) => i.getAttribute("data-title")));
    expect(titles).toEqual(["Databases", "Schemas", "Tables", "Views", "Stored Procedures", "Functions"]);
    // Sections start closed.
    expect(await tabPage("INFO").locator("[data-testid=expanded-body]").count()).toBe(0);
    await shoot("info");

    await openSection("Databases");
    await openSection("Schemas");
    expect(await highlighted("Databases")).toEqual(["shop"]);
    expect(await highlighted("Schemas")).toEqual(["public"]);
    expect(await rowNames("Databases")).toEqual(expect.arrayContaining(["analytics", "shop"]));
    const shop = await row("Databases", "shop").evaluate((r) => ({
      background: getComputedStyle(r).backgroundColor,
      color: getComputedStyle(r).color,
    }));
    expect(shop).toEqual({ background: "rgb(68, 138, 255)", color: "rgb(255, 255, 255)" });
    expect(await row("Databases", "analytics").evaluate((r) => getComputedStyle(r).color)).toBe(
      "rgba(0, 0, 0, 0.87)",
    );
    await shoot("info-open");
  });

  it("a tap on orders puts its query into QUERY and runs nothing", async () => {
    await openSection("Tables");
    let sent = 0;
    page.on("request", (request) => {
      if (request.url().includes("/postgres/query")) sent++;
    });
    await row("Tables", "orders").locator(".rp-structure-main").click();
    await expect.poll(() => tab("QUERY").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => queryField().innerText()).toBe('SELECT * FROM "orders" LIMIT 1000;');
    await shoot("query");
    expect(sent).toBe(0);
    await tab("INFO").click();
    await expect.poll(() => tab("INFO").getAttribute("aria-selected")).toBe("true");
  });

  it("Make default on analytics switches the lists, highlights and title", async () => {
    await chooseFromMenu(row("Databases", "analytics"), "Make default");
    await expect.poll(() => front().getByTestId("home-title").innerText()).toBe("analytics");
    expect(await front().getByTestId("home-subtitle").innerText()).toBe("analytics - public");
    await expect.poll(() => highlighted("Databases")).toEqual(["analytics"]);
    await expect.poll(() => rowNames("Tables")).toEqual(["daily_stats", "events"]);
    await openSection("Views");
    expect(await rowNames("Views")).toEqual(["weekly_stats"]);
    await noDialogs();
  });

  it("Make default on a database the demo role may not open shows PostgreSQL's message and changes nothing", async () => {
    await chooseFromMenu(row("Databases", LOCKED_DATABASE), "Make default");
    const alert = await alertInFront();
    expect(await alert.locator(".alert-message").innerText()).toMatch(/permission denied for database/);
    await shoot("make-default-refused");
    await closeAlert(alert, "OK");
    expect(await front().getByTestId("home-title").innerText()).toBe("analytics");
    expect(await highlighted("Databases")).toEqual(["analytics"]);

    await chooseFromMenu(row("Databases", "shop"), "Make default");
    await expect.poll(() => front().getByTestId("home-title").innerText()).toBe("shop");
    await expect.poll(() => rowNames("Tables")).toContain("orders");
  });
});

describe("dropping and refreshing", () => {
  it("Drop asks with the object's name, NO keeps it, YES drops it and the list follows", async () => {
    await openSection("Tables");
    await expect.poll(() => rowNames("Tables")).toContain(SCRATCH_TABLE);

    await chooseFromMenu(row("Tables", SCRATCH_TABLE), "Drop");
    let dialog = await modalInFront("drop-confirmation");
    expect(await dialog.innerText()).toContain(`Drop table "${SCRATCH_TABLE}"? This cannot be undone.`);
    await shoot("drop-confirmation");
    await dialog.locator("ion-button", { hasText: /^NO$/ }).click();
    await noDialogs();
    expect(await rowNames("Tables")).toContain(SCRATCH_TABLE);

    await chooseFromMenu(row("Tables", SCRATCH_TABLE), "Drop");
    dialog = await modalInFront("drop-confirmation");
    await dialog.locator("ion-button", { hasText: /^YES$/ }).click();
    await expect.poll(() => rowNames("Tables")).not.toContain(SCRATCH_TABLE);
    expect(await rowNames("Tables")).toContain("orders");
    const left = await withClient("demo", "shop", (demo) =>
      demo.query("SELECT to_regclass($1) AS found", [`public.${quoted(SCRATCH_TABLE)}`]),
    );
    expect(left.rows[0]).toEqual({ found: null });
  });

  it("Drop on the open database shows PostgreSQL's refusal", async () => {
    await openSection("Databases");
    await chooseFromMenu(row("Databases", "shop"), "Drop");
    await (await modalInFront("drop-confirmation")).locator("ion-button", { hasText: /^YES$/ }).click();
    const alert = await alertInFront();
    expect(await alert.locator(".alert-message").innerText()).toMatch(
      /cannot drop the currently open database/,
    );
    await closeAlert(alert, "OK");
    expect(await rowNames("Databases")).toContain("shop");
  });

  it("pulling INFO down shows a table made behind the app's back", async () => {
    await withClient("demo", "shop", (demo) =>
      demo.query(`CREATE TABLE public.${quoted(BEHIND_TABLE)} (id int)`),
    );
    await openSection("Tables");
    expect(await rowNames("Tables")).not.toContain(BEHIND_TABLE);
    const box = await tabPage("INFO").boundingBox();
    if (!box) throw new Error("INFO is not on screen");
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, box.y + 20 + step * 25);
    await page.mouse.up();
    await expect.poll(() => rowNames("Tables"), { timeout: 10_000 }).toContain(BEHIND_TABLE);
  });
});
