import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import type { QueryPageProbe } from "../../app/test-pages/query_page.tsx";
import { type DemoDatabase, demoFields } from "./connections.ts";
import type { DevServer } from "./dev_server.ts";

declare const queryPage: QueryPageProbe;

/**
 * Opens the QUERY tab's probe page on `page`, talking to the gateway at `gatewayUrl` (one that
 * admits the dev server's origin), with a saved connection to the demo database.
 */
export async function openQueryPage(
  page: Page,
  server: DevServer,
  gatewayUrl: string,
  pg: DemoDatabase,
): Promise<Page> {
  const url = new URL(server.url("test-pages/index.html?page=query_page"));
  url.searchParams.set("gateway", gatewayUrl);
  await page.goto(url.href);
  await page.waitForFunction(() => "queryPage" in window);
  await page.evaluate(
    (fields) =>
      queryPage.open(
        { ...fields, vendor: "Postgresql" },
        { tables: "customers,page_views,measurements", views: "customer_totals", functions: "order_total" },
      ),
    demoFields(pg),
  );
  await page.waitForSelector(".cm-content");
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/** The text of the SQL editor inside `scope`, line by line as the user sees it. */
export function sqlEditorText(scope: Locator): Promise<string> {
  return scope.locator(".cm-line").evaluateAll((lines) =>
    lines
      .map((line) => {
        const copy = line.cloneNode(true) as HTMLElement;
        for (const hint of copy.querySelectorAll(".cm-placeholder, .cm-widgetBuffer")) hint.remove();
        return copy.textContent ?? "";
      })
      .join("\n"),
  );
}

/**
 * Puts the keyboard focus into the SQL editor inside `scope`. While a dialog is leaving, Ionic
 * keeps the focus inside it and a focus given meanwhile is lost, so it is given until it holds.
 */
export async function focusEditor(scope: Locator): Promise<void> {
  const editor = scope.locator(".cm-content");
  await expect
    .poll(async () => {
      await editor.focus();
      return editor.evaluate((content) => document.activeElement === content);
    })
    .toBe(true);
}
