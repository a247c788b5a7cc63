// The app's own icon: a white database cylinder with its rows, and a lens peeking at them, on the
// primary blue. Drawn once as SVG and rendered to the web app's icons (public/icons) and the
// Android launcher icons (android/app/src/main/res).
// Run: node --import tsx app/scripts/draw_app_icon.ts
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Drawing, renderDrawings } from "./render_drawings.ts";

const here = dirname(fileURLToPath(import.meta.url));
const webDir = join(here, "..", "public", "icons");
const androidRes = join(here, "..", "android", "app", "src", "main", "res");

const BLUE = "#2196F3";
const DEEP_BLUE = "#1565C0";

/**
 * The picture on a 512 canvas, its content scaled by `scale` about the centre: 1 fills the
 * plain icon, smaller keeps it inside a maskable icon's safe circle.
 */
function artwork(scale: number): string {
  return `<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">
    <path d="M104 136 v220 a128 40 0 0 0 256 0 v-220 z" fill="#FFFFFF"/>
    <path d="M104 210 a128 40 0 0 0 256 0" fill="none" stroke="${BLUE}" stroke-width="14"/>
    <path d="M104 284 a128 40 0 0 0 256 0" fill="none" stroke="${BLUE}" stroke-width="14"/>
    <ellipse cx="232" cy="136" rx="128" ry="40" fill="#E3F2FD"/>
    <ellipse cx="232" cy="136" rx="128" ry="40" fill="none" stroke="#FFFFFF" stroke-width="6"/>
    <circle cx="346" cy="330" r="78" fill="${DEEP_BLUE}" stroke="#FFFFFF" stroke-width="26"/>
    <path d="M304 316 h84 M304 346 h56" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round"/>
    <path d="M404 390 l46 46" stroke="#FFFFFF" stroke-width="34" stroke-linecap="round"/>
  </g>`;
}

/** The picture at `scale` on a `size` pixel square, over `backdrop` (a shape of the 512 unit canvas). */
function icon(size: number, scale: number, backdrop?: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  ${backdrop === undefined ? "" : `${backdrop}\n  `}${artwork(scale)}
</svg>`;
}

/** The plain icon: a rounded blue tile with the picture filling it. */
const plainIcon = (size: number) =>
  icon(size, 0.92, `<rect width="512" height="512" rx="112" fill="${BLUE}"/>`);

/** Full-bleed blue with the picture inside the central circle every mask keeps. */
const maskableIcon = (size: number) => icon(size, 0.68, `<rect width="512" height="512" fill="${BLUE}"/>`);

/** A round icon for launchers that ask for one. */
const roundIcon = (size: number) => icon(size, 0.74, `<circle cx="256" cy="256" r="256" fill="${BLUE}"/>`);

/** The adaptive icon's foreground: the picture alone on the 108 dp canvas, inside its 66 dp safe zone. */
const adaptiveForeground = (size: number) => icon(size, 0.6);

// Launcher sizes per density: legacy icons are 48 dp, adaptive layers 108 dp.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

async function main(): Promise<void> {
  const drawings: Drawing[] = [
    { file: "icon-192.png", svg: plainIcon(192), dir: webDir },
    { file: "icon-512.png", svg: plainIcon(512), dir: webDir },
    { file: "icon-maskable-512.png", svg: maskableIcon(512), dir: webDir },
    { file: "apple-touch-icon.png", svg: maskableIcon(180), dir: webDir },
  ];
  for (const [density, factor] of Object.entries(densities)) {
    const dir = join(androidRes, `mipmap-${density}`);
    drawings.push(
      { file: "ic_launcher.png", svg: plainIcon(48 * factor), dir },
      { file: "ic_launcher_round.png", svg: roundIcon(48 * factor), dir },
      { file: "ic_launcher_foreground.png", svg: adaptiveForeground(108 * factor), dir },
    );
  }
  await renderDrawings(drawings, 1);
}

await main();
