/*
 * Server rendering shows what a lazy page outputs before and after its code arrives, while
 * counters in the loaders show how often loading runs.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { lazyPage } from "./lazy_page";

function Screen() {
  return <main>the screen</main>;
}

describe("lazyPage", () => {
  it("renders nothing while the code is away, and the screen itself once preloaded", async () => {
    let loads = 0;
    const page = lazyPage(async () => {
      loads++;
      return Screen;
    });
    // This render already starts the load through the suspended component; both preloads below
    // join that pending promise, so the count stays 1.
    expect(renderToString(page.element)).not.toContain("the screen");
    await Promise.all([page.preload(), page.preload()]);
    // Without a Suspense boundary's markers: the screen mounts without suspending.
    expect(renderToString(page.element)).toBe("<main>the screen</main>");
    expect(loads).toBe(1);
  });

  it("tries a failed load again on the next call", async () => {
    let attempt = 0;
    const page = lazyPage(async () => {
      attempt++;
      if (attempt === 1) throw new Error("offline");
      return Screen;
    });
    // The rejection clears the remembered promise, so the next preload calls the loader again.
    await expect(page.preload()).rejects.toThrow("offline");
    await page.preload();
    expect(attempt).toBe(2);
    expect(renderToString(page.element)).toBe("<main>the screen</main>");
  });
});
