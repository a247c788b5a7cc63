// One-off drawing of the app's image assets: flat database cylinders drawn as SVG and
// rendered to transparent PNGs at 2x in headless Chromium.
// Run: node --import tsx app/scripts/draw_assets.ts
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", "public", "assets", "images");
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

interface Vendor {
  file: string;
  initials: string;
  body: string;
  top: string;
  band: string;
  text: string;
}

const vendors: Vendor[] = [
  {
    file: "postgresql.png",
    initials: "PG",
    body: "#2F6DB5",
    top: "#5B93D6",
    band: "#1F4E85",
    text: "#FFFFFF",
  },
  { file: "mysql.png", initials: "MY", body: "#00838F", top: "#26A7B3", band: "#005F67", text: "#FFE082" },
  { file: "mariadb.png", initials: "MA", body: "#8D5A3B", top: "#B07C5A", band: "#633C25", text: "#FFE0B2" },
  { file: "mssql.png", initials: "MS", body: "#C62828", top: "#E35A5A", band: "#8E1B1B", text: "#FFFFFF" },
  { file: "oracle.png", initials: "OR", body: "#EF6C00", top: "#FF9A3D", band: "#B34F00", text: "#FFFFFF" },
  { file: "database.png", initials: "DB", body: "#78909C", top: "#A3B6BF", band: "#546E7A", text: "#FFFFFF" },
];

/** A cylinder on a 100×100 canvas with the initials on its front band. */
function vendorSvg(v: Vendor): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <path d="M14 22 v56 a36 12 0 0 0 72 0 v-56 z" fill="${v.body}"/>
  <path d="M14 42 a36 12 0 0 0 72 0" fill="none" stroke="${v.band}" stroke-width="2.5"/>
  <path d="M14 60 a36 12 0 0 0 72 0" fill="none" stroke="${v.band}" stroke-width="2.5"/>
  <ellipse cx="50" cy="22" rx="36" ry="12" fill="${v.top}"/>
  <ellipse cx="42" cy="19" rx="14" ry="3.5" fill="#FFFFFF" opacity="0.35"/>
  <text x="50" y="69" text-anchor="middle" font-family="Rowpeek Draw" font-weight="700"
        font-size="26" fill="${v.text}" letter-spacing="1">${v.initials}</text>
</svg>`;
}

/** The empty-state picture: a pale cylinder with a dashed outline and a plus badge. */
function noDatabaseSvg(): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <path d="M28 40 v78 a52 16 0 0 0 104 0 v-78 z" fill="#E3F2FD"/>
  <path d="M28 66 a52 16 0 0 0 104 0" fill="none" stroke="#90CAF9" stroke-width="3"/>
  <path d="M28 92 a52 16 0 0 0 104 0" fill="none" stroke="#90CAF9" stroke-width="3"/>
  <path d="M28 40 v78 a52 16 0 0 0 104 0 v-78" fill="none" stroke="#64B5F6" stroke-width="3"
        stroke-dasharray="8 6" stroke-linecap="round"/>
  <ellipse cx="80" cy="40" rx="52" ry="16" fill="#BBDEFB" stroke="#64B5F6" stroke-width="3"
           stroke-dasharray="8 6" stroke-linecap="round"/>
  <circle cx="118" cy="118" r="24" fill="#2196F3"/>
  <path d="M118 105 v26 M105 118 h26" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round"/>
</svg>`;
}

async function main(): Promise<void> {
  const font = (await readFile(fontFile)).toString("base64");
  const executablePath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 2 });
    await mkdir(outDir, { recursive: true });
    const drawings = [
      ...vendors.map((v) => ({ file: v.file, svg: vendorSvg(v) })),
      { file: "no-database.png", svg: noDatabaseSvg() },
    ];
    for (const { file, svg } of drawings) {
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
      await writeFile(join(outDir, file), png);
      console.log("wrote", file);
    }
  } finally {
    await browser.close();
  }
}

await main();
