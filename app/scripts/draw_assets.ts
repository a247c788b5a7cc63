// One-off drawing of the app's image assets: flat database cylinders and handsets drawn as SVG and
// rendered to transparent PNGs at 2x in headless Chromium.
// Run: node --import tsx app/scripts/draw_assets.ts [file.png ...]  (no names: every image)
import { renderDrawings } from "./render_drawings.ts";

/**
 * A row of the `vendors` table. Its four colours are pasted into SVG fill and stroke attributes as
 * they stand, so a misspelt one raises no error in the script and shows only in the finished
 * picture.
 */
interface Vendor {
  /**
   * Both the PNG's name in the images folder and the name to give on the command line to draw it
   * alone, extension included.
   */
  file: string;
  /**
   * Goes into the SVG text element unescaped, so markup characters would be read as part of the
   * drawing's source. Two letters at font size 26 fit the cylinder's 72 unit width.
   */
  initials: string;
  body: string;
  top: string;
  /**
   * Stroke of the two curved stripes, a darker shade than `body` in each row so that they stand
   * out against it.
   */
  band: string;
  text: string;
}

/**
 * A new row is enough to get a new picture, since `main` maps the whole table. File names must
 * stay unique across this table, `structureIcons` and the names in `main`: drawings are written
 * one after another into the same folder, so a repeated name would overwrite the earlier image.
 */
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
  // Later shapes cover earlier ones, so the lid comes after the body and hides its flat top edge.
  // The sides run from x 14 to 14 + 72 = 86, centred on 50 like the lid and the text. The stripes
  // start at y 42 and 60 and sag by the arc's 12 units to 54 and 72, which leaves the text's
  // baseline at 69 just above the lower stripe's deepest point.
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
  // The body is drawn twice: first closed and filled, then as an open path with the dashed stroke.
  // Without the closing z the outline has no straight line across the top, where the dashed
  // ellipse forms the rim. The badge comes last, centred on (118, 118) with radius 24, so it
  // covers the cylinder's lower right edge and ends at 142, inside the 160 canvas.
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

/** The structure browser's section images and the saved-query cards' images, on a 100×100 canvas. */
const structureIcons: Record<string, string> = {
  "schema.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <path d="M50 34 v14 M24 48 h52 M24 48 v14 M76 48 v14" fill="none" stroke="#546E7A" stroke-width="5"
        stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="30" y="8" width="40" height="28" rx="6" fill="#00897B"/>
  <rect x="6" y="62" width="36" height="28" rx="6" fill="#4DB6AC"/>
  <rect x="58" y="62" width="36" height="28" rx="6" fill="#4DB6AC"/>
  <rect x="38" y="17" width="24" height="4" rx="2" fill="#FFFFFF" opacity="0.8"/>
  <rect x="38" y="24" width="16" height="4" rx="2" fill="#FFFFFF" opacity="0.6"/>
</svg>`,
  "table.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect x="8" y="14" width="84" height="72" rx="8" fill="#FFFFFF" stroke="#1E88E5" stroke-width="5"/>
  <path d="M8 22 a8 8 0 0 1 8 -8 h68 a8 8 0 0 1 8 8 v14 h-84 z" fill="#1E88E5"/>
  <path d="M10.5 53 h79 M10.5 69.5 h79 M36 36 v47.5 M64 36 v47.5" stroke="#90CAF9" stroke-width="4"/>
</svg>`,
  "view.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <path d="M6 50 C22 22 78 22 94 50 C78 78 22 78 6 50 z" fill="#EDE7F6" stroke="#7E57C2" stroke-width="5"
        stroke-linejoin="round"/>
  <circle cx="50" cy="50" r="17" fill="#7E57C2"/>
  <circle cx="50" cy="50" r="7" fill="#311B92"/>
  <circle cx="56" cy="43" r="4" fill="#FFFFFF" opacity="0.85"/>
</svg>`,
  "store_producer.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <g transform="translate(50 50)">
    <g fill="#FB8C00">
      ${[0, 45, 90, 135, 180, 225, 270, 315]
        .map((a) => `<rect x="-8" y="-44" width="16" height="18" rx="3" transform="rotate(${a})"/>`)
        .join("")}
    </g>
    <circle r="31" fill="#FB8C00"/>
    <circle r="19" fill="#FFF3E0"/>
    <path d="M-6 -10 L11 0 L-6 10 z" fill="#E65100" stroke="#E65100" stroke-width="3" stroke-linejoin="round"/>
  </g>
</svg>`,
  "function.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect x="6" y="6" width="88" height="88" rx="18" fill="#43A047"/>
  <text x="50" y="68" text-anchor="middle" font-family="Rowpeek Draw" font-weight="700" font-size="46"
        fill="#FFFFFF">f(x)</text>
</svg>`,
  "calendar.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <rect x="10" y="16" width="80" height="76" rx="10" fill="#FFFFFF" stroke="#78909C" stroke-width="5"/>
  <path d="M10 26 a10 10 0 0 1 10 -10 h60 a10 10 0 0 1 10 10 v12 h-80 z" fill="#E53935"/>
  <rect x="27" y="6" width="9" height="20" rx="4.5" fill="#546E7A"/>
  <rect x="64" y="6" width="9" height="20" rx="4.5" fill="#546E7A"/>
  <g fill="#90A4AE">
    <rect x="22" y="48" width="12" height="10" rx="2"/><rect x="44" y="48" width="12" height="10" rx="2"/>
    <rect x="66" y="48" width="12" height="10" rx="2"/><rect x="22" y="68" width="12" height="10" rx="2"/>
    <rect x="44" y="68" width="12" height="10" rx="2" fill="#1E88E5"/>
  </g>
</svg>`,
  "favorite.png": `
<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <path d="M50 7 L62.6 34.6 L92.8 37.9 L70.3 58.3 L76.5 88 L50 72.9 L23.5 88 L29.7 58.3 L7.2 37.9 L37.4 34.6 z"
        fill="#FFC107" stroke="#FF8F00" stroke-width="5" stroke-linejoin="round"/>
  <path d="M50 20 L58 38" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.6"/>
</svg>`,
};

/** A handset on a 160×160 canvas, its screen left for `screen` to fill. */
function handset(screen: string, badge: string): string {
  // Both arguments are raw SVG fragments in the canvas's own coordinates, with no shift or
  // clipping applied. A `screen` fragment therefore has to keep itself within x 47 to 113 and y 24
  // to 134, the pale rectangle. `badge` goes in last so that it lies over the phone and may reach
  // past its right edge at x 120.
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
  // The cylinder is 44 units wide from x 58, which centres it on the handset's middle at 80. The
  // badge's centre lies on the phone's right edge, so half of it hangs outside, up to x 142.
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
  // Collected as strings first, because the template below takes the whole keypad as one joined
  // piece.
  const keys: string[] = [];
  for (let row = 0; row < 4; row++) {
    for (let column = 0; column < 3; column++) {
      // Columns fall at x 62, 80 and 98, evenly about the handset's middle; rows at y 62, 79, 96
      // and 113. With radius 6 the last row ends at 119, still above the screen's lower edge at
      // 134.
      keys.push(`<circle cx="${62 + column * 18}" cy="${62 + row * 17}" r="6" fill="#90CAF9"/>`);
    }
  }
  // The number box ends at y 46, ten units above the top of the first key row. The shield spans x
  // 100 to 140 and is drawn after the keys, so it covers a part of the bottom right one.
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
  // One box for each digit of the code, six in a row.
  const boxes: string[] = [];
  for (let i = 0; i < 6; i++) {
    // A step of 10 with a width of 8 leaves gaps of 2. The boxes start at x 52 and the last one,
    // at 102, ends at 110, so a seventh would run off the screen, which ends at 113.
    boxes.push(
      `<rect x="${52 + i * 10}" y="92" width="8" height="12" rx="2" fill="#FFFFFF" stroke="#2196F3" stroke-width="1.5"/>`,
    );
  }
  // The speech bubble's tail reaches down to y 83, which keeps it clear of the code boxes starting
  // at 92.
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

/**
 * Builds the SVG text of every image first and filters afterwards, which costs little because the
 * slow part, rendering, sees only what is left.
 */
async function main(): Promise<void> {
  // The first two entries of argv are the Node executable and this script's path.
  const only = process.argv.slice(2);
  // Names must match exactly: "mysql.png" selects one image, "mysql" selects none. An unknown name
  // is passed over without a message. No entry sets `dir`, so all of them land in `IMAGES_DIR`.
  const drawings = [
    ...vendors.map((v) => ({ file: v.file, svg: vendorSvg(v) })),
    { file: "no-database.png", svg: noDatabaseSvg() },
    { file: "get_started.png", svg: getStartedSvg() },
    { file: "smartphone.png", svg: smartphoneSvg() },
    { file: "phone_sms.png", svg: phoneSmsSvg() },
    ...Object.entries(structureIcons).map(([file, svg]) => ({ file, svg })),
  ].filter(({ file }) => only.length === 0 || only.includes(file));
  // Scale 2 turns the 100 unit pictures into 200 pixel PNGs and the 160 unit ones into 320 pixel
  // PNGs.
  await renderDrawings(drawings, 2);
}

// Runs on import as well, so nothing else should import this module. A failed rendering rejects
// here and ends the process with an error; images written before it stay on disk.
await main();
