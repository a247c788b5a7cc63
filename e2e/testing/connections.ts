import type { Page } from "playwright-core";
import { buttonNamed, frontPage } from "./sign_in.ts";

/** Where the demo database is, as the browser-test setup provides it. */
export interface DemoDatabase {
  readonly host: string;
  readonly port: number;
  readonly database: string;
  readonly user: string;
  readonly password: string;
}

/** Adds the demo connection named "Shop" through the form, as a new user does, and waits for the list. */
export async function addDemoConnection(page: Page, demo: DemoDatabase): Promise<void> {
  const front = frontPage(page);
  await front.locator("ion-fab-button").click();
  await page.waitForURL((url) => url.pathname === "/new-connection");
  const values: Record<string, string> = {
    name: "Shop",
    host: demo.host,
    port: String(demo.port),
    databaseName: demo.database,
    user: demo.user,
    password: demo.password,
  };
  for (const [name, value] of Object.entries(values)) await front.locator(`input[name=${name}]`).fill(value);
  await buttonNamed(front, "SAVE").click();
  await page.waitForURL((url) => url.pathname === "/");
}
