// Renders the drawing scripts' SVG pictures to transparent PNGs in headless Chromium, with the
// app's bold font available to them as "Rowpeek Draw".
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../../e2e/testing/browser.ts";

const here = dirname(fileURLToPath(import.meta.url));
/** Where the app's images go unless a drawing names another folder. */
export const IMAGES_DIR = join(here, "..", "public", "assets", "images");
const fontFile = join(
  here,
  "..",
  "..",
  "node_modules",
  "@fontsource",
  "balsamiq-sans",
  "files",
  "balsamiq-sans-latin-700-normal.woff2",
);

/** One picture and the image file it becomes, under `IMAGES_DIR` unless `dir` says otherwise. */
export interface Drawing {
  readonly file: string;
  readonly svg: string;
  readonly dir?: string;
}

/** Writes each drawing as a PNG at `scale` times its SVG size, in the Chromium the browser tests use. */
export async function renderDrawings(drawings: readonly Drawing[], scale: number): Promise<void> {
  const font = (await readFile(fontFile)).toString("base64");
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: scale });
    for (const { file, svg, dir = IMAGES_DIR } of drawings) {
      await mkdir(dir, { recursive: true });
      await page.setContent(
        `<style>
          @font-face { font-family: "Rowpeek Draw"; font-weight: 700;
            src: url(data:font/woff2;base64,${font}) format("woff2"); }
          html, body { margin: 0; background: transparent; }
          svg { display: block; }
        </style>${svg}`,
      );
      await page.evaluate(() => document.fonts.ready);
      const png = await page.locator("svg").screenshot({ omitBackground: true });
      await writeFile(join(dir, file), png);
      console.log("wrote", file);
    }
  } finally {
    await browser.close();
  }
}
