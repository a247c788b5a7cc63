// One-off drawing of the export dialog's eight option tiles: flat SVG pictures rendered to
// transparent PNGs at 3x in headless Chromium, an active (coloured) and a deactive (grey)
// form of each option.
// Run: node --import tsx app/scripts/draw_export_tiles.ts
import { renderDrawings } from "./render_drawings.ts";

interface Palette {
  main: string;
  dark: string;
  light: string;
  ink: string;
}

const grey: Palette = { main: "#BDBDBD", dark: "#9E9E9E", light: "#EEEEEE", ink: "#FFFFFF" };
const green: Palette = { main: "#43A047", dark: "#2E7D32", light: "#E8F5E9", ink: "#FFFFFF" };
const orange: Palette = { main: "#FB8C00", dark: "#E65100", light: "#FFF3E0", ink: "#FFFFFF" };
const blue: Palette = { main: "#448AFF", dark: "#2962FF", light: "#E3F2FD", ink: "#FFFFFF" };

/** A sheet with a folded corner and a coloured band carrying `label`. */
function documentSvg(p: Palette, label: string, size: number): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <path d="M14 4 h26 l12 12 v42 a2 2 0 0 1 -2 2 h-36 a2 2 0 0 1 -2 -2 v-52 a2 2 0 0 1 2 -2 z"
        fill="${p.light}" stroke="${p.main}" stroke-width="2.5" stroke-linejoin="round"/>
  <path d="M40 4 v10 a2 2 0 0 0 2 2 h10" fill="${p.main}" stroke="${p.main}" stroke-width="2.5"
        stroke-linejoin="round"/>
  <path d="M19 23 h22 M19 29 h26" stroke="${p.main}" stroke-width="2.5" stroke-linecap="round" opacity="0.55"/>
  <rect x="4" y="35" width="48" height="19" rx="3" fill="${p.main}"/>
  <text x="28" y="49.5" text-anchor="middle" font-family="Rowpeek Draw" font-weight="700"
        font-size="${size}" fill="${p.ink}" letter-spacing="0.5">${label}</text>
</svg>`;
}

/** A round badge with an arrow down into a tray. */
function downloadSvg(p: Palette): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="${p.main}"/>
  <path d="M32 14 v24 M21 28 l11 11 l11 -11" fill="none" stroke="${p.ink}" stroke-width="5.5"
        stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M17 40 v6 a3 3 0 0 0 3 3 h24 a3 3 0 0 0 3 -3 v-6" fill="none" stroke="${p.ink}"
        stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

/** A round badge with three joined nodes. */
function shareSvg(p: Palette): string {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="${p.main}"/>
  <path d="M22 32 L41 21 M22 32 L41 43" stroke="${p.ink}" stroke-width="4.5" stroke-linecap="round"/>
  <circle cx="21" cy="32" r="6.5" fill="${p.ink}"/>
  <circle cx="42" cy="20" r="6.5" fill="${p.ink}"/>
  <circle cx="42" cy="44" r="6.5" fill="${p.ink}"/>
</svg>`;
}

async function main(): Promise<void> {
  const drawings = [
    { file: "csv_active.png", svg: documentSvg(green, "CSV", 15) },
    { file: "csv_deactive.png", svg: documentSvg(grey, "CSV", 15) },
    { file: "json_active.png", svg: documentSvg(orange, "JSON", 13) },
    { file: "json_deactive.png", svg: documentSvg(grey, "JSON", 13) },
    { file: "download_active.png", svg: downloadSvg(blue) },
    { file: "download_deactive.png", svg: downloadSvg(grey) },
    { file: "share_active.png", svg: shareSvg(blue) },
    { file: "share_deactive.png", svg: shareSvg(grey) },
  ];
  await renderDrawings(drawings, 3);
}

await main();
