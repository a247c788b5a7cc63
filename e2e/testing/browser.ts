import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";

/** Where a browser executable comes from, in the order they are tried. */
export type ChromiumSource = "CHROMIUM_PATH" | "PATH" | "bundled";

/** The Chromium the browser tests drive, and where it was found. */
export interface ChromiumChoice {
  readonly path: string;
  readonly source: ChromiumSource;
}

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in the PATH directories, if any. */
export function findOnPath(name: string, path = process.env.PATH ?? ""): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * Unpacks the Chromium shipped in the `@sparticuz/chromium` devDependency once per checkout
 * and version. The package unpacks into `os.tmpdir()`, which is shared by every checkout on the
 * machine and is trusted as soon as a file of the right name exists there; so it unpacks into a
 * private staging folder that is renamed into place only when complete, and a run killed half way
 * leaves nothing that a later run would take for a browser.
 */
async function bundledChromium(): Promise<string> {
  const entry = createRequire(import.meta.url).resolve("@sparticuz/chromium");
  const packageDir = join(dirname(entry), "..", "..");
  const { version } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8")) as {
    version: string;
  };
  const cacheRoot = join(repoRoot, "node_modules", ".cache", "rowpeek-chromium");
  const target = join(cacheRoot, version);
  const executable = join(target, "chromium");
  if (existsSync(executable)) return executable;

  await mkdir(cacheRoot, { recursive: true });
  const staging = await mkdtemp(join(cacheRoot, `${version}.partial-`));
  const previousTmp = process.env.TMPDIR;
  try {
    process.env.TMPDIR = staging;
    const { default: Chromium } = await import("@sparticuz/chromium");
    await Chromium.executablePath(join(packageDir, "bin"));
  } finally {
    if (previousTmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previousTmp;
  }
  try {
    await rename(staging, target);
  } catch (error) {
    // Another test process finished unpacking first; its copy is as good as this one.
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(executable)) throw error;
  }
  return executable;
}

/**
 * CHROMIUM_PATH, else `chromium` on the PATH, else the Chromium of the npm devDependency.
 * ROWPEEK_CHROMIUM=bundled skips the first two, so a machine that has a browser of its own
 * can still run the tests as a fresh machine does.
 */
export async function findChromium(): Promise<ChromiumChoice> {
  const wanted = process.env.ROWPEEK_CHROMIUM?.trim();
  if (wanted === "bundled") return { path: await bundledChromium(), source: "bundled" };
  if (wanted)
    throw new Error(
      `ROWPEEK_CHROMIUM is "${wanted}"; the one value it takes is "bundled" (or leave it unset).`,
    );
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv))
      throw new Error(`CHROMIUM_PATH names ${fromEnv}, which is not an executable.`);
    return { path: fromEnv, source: "CHROMIUM_PATH" };
  }
  const onPath = findOnPath("chromium");
  if (onPath) return { path: onPath, source: "PATH" };
  return { path: await bundledChromium(), source: "bundled" };
}

/** Starts headless Chromium; Playwright cannot download its own browsers here. */
export async function launchBrowser(): Promise<Browser> {
  const { path, source } = await findChromium();
  return chromium.launch({
    executablePath: path,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // The bundled build is made for containers where its zygote cannot start. Its other
      // suggested flags (no web security, a single process) stay off: they would hide CORS
      // and worker faults from the tests.
      ...(source === "bundled" ? ["--no-sandbox", "--no-zygote"] : []),
    ],
  });
}

/** A fresh page in its own context, sized and behaving like a 412×915 touch phone. */
export async function newPhonePage(browser: Browser, url?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
  });
  const page = await context.newPage();
  if (url) await page.goto(url);
  return page;
}

/**
 * Waits until the fonts and the images in view are in and every animation that ends has ended:
 * page transitions and fade-ins. One that never ends (a caret's blink, a spinner) is left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    [...document.images].every(
      (image) => !image.checkVisibility() || (image.complete && image.naturalWidth > 0),
    ),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}
