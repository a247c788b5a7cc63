/*
 * Tests where findChromium looks for an executable, and in what order: ROWPEEK_CHROMIUM can force
 * the bundled one, otherwise CHROMIUM_PATH goes before PATH, and the bundled one is the last
 * resort. The last test also starts a browser and runs a page in it. The cases change the real
 * environment of the process, so its values are saved up front and put back after each test.
 */
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium, launchBrowser } from "./testing/browser.ts";

// A fresh machine has no system Chromium: the tests must then find the one that ships in the
// npm devDependency, and it must really run them.
describe("finding Chromium", () => {
  const saved = {
    PATH: process.env.PATH,
    CHROMIUM_PATH: process.env.CHROMIUM_PATH,
    ROWPEEK_CHROMIUM: process.env.ROWPEEK_CHROMIUM,
  };
  let dir: string;
  let fakeChromium: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "rowpeek-chromium-"));
    // Any executable will do for the lookup; it is never started.
    fakeChromium = join(dir, "chromium");
    await symlink(process.execPath, fakeChromium);
  });

  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted instead.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // A value inherited from the shell would otherwise decide the lookup in tests that are about
    // the other two variables.
    delete process.env.ROWPEEK_CHROMIUM;
  });

  it("takes CHROMIUM_PATH over a chromium on the PATH", async () => {
    process.env.CHROMIUM_PATH = process.execPath;
    process.env.PATH = dir;
    expect(await findChromium()).toEqual({ path: process.execPath, source: "CHROMIUM_PATH" });
  });

  it("takes chromium from the PATH when CHROMIUM_PATH is unset", async () => {
    delete process.env.CHROMIUM_PATH;
    // The first directory does not exist, so the search has to go on to the next entry.
    process.env.PATH = `/nonexistent:${dir}`;
    expect(await findChromium()).toEqual({ path: fakeChromium, source: "PATH" });
  });

  it("refuses a CHROMIUM_PATH that names no executable instead of looking elsewhere", async () => {
    process.env.CHROMIUM_PATH = join(dir, "missing");
    await expect(findChromium()).rejects.toThrow(/CHROMIUM_PATH names .*missing/);
  });

  it("takes the bundled Chromium over both when ROWPEEK_CHROMIUM=bundled, and refuses other values", async () => {
    process.env.CHROMIUM_PATH = process.execPath;
    process.env.PATH = dir;
    process.env.ROWPEEK_CHROMIUM = "bundled";
    expect((await findChromium()).source).toBe("bundled");
    process.env.ROWPEEK_CHROMIUM = "system";
    // CHROMIUM_PATH and PATH still lead to usable executables here, so the refusal comes from the
    // value alone.
    await expect(findChromium()).rejects.toThrow(/ROWPEEK_CHROMIUM is "system"/);
  });

  it("without either, runs a page in the Chromium of the npm package", async () => {
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = "/nonexistent";
    const choice = await findChromium();
    expect(choice.source).toBe("bundled");
    expect(choice.path).toContain(join("node_modules", ".cache", "rowpeek-chromium"));

    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      // The 42 is computed by a script, so it appears only if the browser runs pages and does not
      // merely start.
      await page.setContent(
        "<p id=out></p><script>document.getElementById('out').textContent = String(6 * 7);</script>",
      );
      expect(await page.locator("#out").textContent()).toBe("42");
    } finally {
      await browser.close();
    }
  });
});
