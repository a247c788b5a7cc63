import type { Locator, Page } from "playwright-core";
import type { ProvidedContext } from "vitest";
import { dialogsGone } from "./overlays.ts";
import { buttonNamed, frontPage } from "./sign_in.ts";

/** Where the demo database is, as the browser-test setup provides it. */
export type DemoDatabase = Pick<ProvidedContext["pg"], "host" | "port" | "database" | "user" | "password">;

/** The connection form's fields for the demo connection named "Shop", by input name. */
export function demoFields(demo: DemoDatabase): Record<string, string> {
  return {
    name: "Shop",
    host: demo.host,
    port: String(demo.port),
    databaseName: demo.database,
    user: demo.user,
    password: demo.password,
  };
}

/** Types `values` into the connection form inside `scope`, one field after another, as a user does. */
export async function fillConnectionForm(scope: Locator, values: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(values)) await scope.locator(`input[name=${name}]`).fill(value);
}

/**
 * Adds the demo connection named "Shop" through the form, as a new user does, and waits for the
 * list with the form's loading dialog gone.
 */
export async function addDemoConnection(page: Page, demo: DemoDatabase): Promise<void> {
  const front = frontPage(page);
  await front.locator("ion-fab-button").click();
  await page.waitForURL((url) => url.pathname === "/new-connection");
  await fillConnectionForm(front, demoFields(demo));
  await buttonNamed(front, "SAVE").click();
  await page.waitForURL((url) => url.pathname === "/");
  await dialogsGone(page);
}

/** The card of the profile named `name` in the list on the page in front. */
export function connectionCard(page: Page, name: string): Locator {
  const whole = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return frontPage(page)
    .locator("[data-testid=connection-card]")
    .filter({ has: page.locator(".rp-card-name", { hasText: whole }) });
}

/**
 * Saves the demo database as a profile named `name` through the form, in safe mode or not, and
 * waits for its card in the list.
 */
export async function addDemoProfile(page: Page, demo: DemoDatabase, name: string, safeMode: boolean) {
  const front = frontPage(page);
  await front.locator("ion-fab-button").click();
  await page.waitForURL((url) => url.pathname === "/new-connection");
  await fillConnectionForm(front, { ...demoFields(demo), name });
  const toggle = front.locator("ion-toggle.rp-form-toggle");
  if ((await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)) !== safeMode) await toggle.click();
  await buttonNamed(front, "SAVE").click();
  await page.waitForURL((url) => url.pathname === "/");
  await connectionCard(page, name).waitFor();
}
