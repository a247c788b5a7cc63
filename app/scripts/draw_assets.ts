// One-off drawing of the app's image assets: flat database cylinders and handsets drawn as SVG and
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

/** A handset on a 160×160 canvas, its screen left for `screen` to fill. */
function handset(screen: string, badge: string): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect x="40" y="10" width="80" height="140" rx="14" fill="#1565C0"/>
  <rect x="47" y="24" width="66" height="110" rx="4" fill="#E3F2FD"/>
  <rect x="68" y="15" width="24" height="4" rx="2" fill="#0D47A1"/>
  <circle cx="80" cy="142" r="4" fill="#0D47A1"/>
  ${screen}
  ${badge}
</svg>`;
}

/** Login: a database on the handset's screen and a green "go" badge. */
function getStartedSvg(): string {
  return handset(
    `<path d="M58 52 v40 a22 7 0 0 0 44 0 v-40 z" fill="#2196F3"/>
  <path d="M58 66 a22 7 0 0 0 44 0 M58 80 a22 7 0 0 0 44 0" fill="none" stroke="#1565C0" stroke-width="2.5"/>
  <ellipse cx="80" cy="52" rx="22" ry="7" fill="#64B5F6"/>
  <rect x="58" y="108" width="44" height="8" rx="4" fill="#90CAF9"/>`,
    `<circle cx="120" cy="118" r="22" fill="#4CAF50"/>
  <path d="M112 118 h16 M122 110 l8 8 l-8 8" fill="none" stroke="#FFFFFF" stroke-width="5"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** Registration, step one: a keypad on the screen and a shield with a check. */
function smartphoneSvg(): string {
  const keys: string[] = [];
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 3; column++) {
      keys.push(`<circle cx="${62 + column * 18}" cy="${62 + row * 17}" r="6" fill="#90CAF9"/>`);
    }
  }
  return handset(
    `<rect x="55" y="34" width="50" height="12" rx="3" fill="#FFFFFF" stroke="#64B5F6" stroke-width="2"/>
  <text x="80" y="44" text-anchor="middle" font-family="Rowpeek Draw" font-weight="700" font-size="10"
        fill="#1565C0">+1 ···</text>
  ${keys.join("\n  ")}`,
    `<path d="M120 92 l20 7 v14 c0 13 -9 21 -20 25 c-11 -4 -20 -12 -20 -25 v-14 z" fill="#4CAF50"/>
  <path d="M111 114 l6 6 l12 -12" fill="none" stroke="#FFFFFF" stroke-width="5"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

/** Registration, step two: a message with its code on the screen and an envelope badge. */
function phoneSmsSvg(): string {
  const boxes: string[] = [];
  for (let i = 0; i < 6; i++) {
    boxes.push(
      `<rect x="${52 + i * 10}" y="92" width="8" height="12" rx="2" fill="#FFFFFF" stroke="#2196F3" stroke-width="1.5"/>`,
    );
  }
  return handset(
    `<path d="M54 38 h52 a6 6 0 0 1 6 6 v24 a6 6 0 0 1 -6 6 h-36 l-10 9 v-9 h-6 a6 6 0 0 1 -6 -6 v-24 a6 6 0 0 1 6 -6 z"
        fill="#2196F3"/>
  <circle cx="68" cy="56" r="4" fill="#FFFFFF"/>
  <circle cx="80" cy="56" r="4" fill="#FFFFFF"/>
  <circle cx="92" cy="56" r="4" fill="#FFFFFF"/>
  ${boxes.join("\n  ")}`,
    `<rect x="98" y="100" width="44" height="32" rx="5" fill="#FF9800"/>
  <path d="M100 104 l20 15 l20 -15" fill="none" stroke="#FFFFFF" stroke-width="4"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  );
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
      { file: "get_started.png", svg: getStartedSvg() },
      { file: "smartphone.png", svg: smartphoneSvg() },
      { file: "phone_sms.png", svg: phoneSmsSvg() },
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
