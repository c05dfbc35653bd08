// Draws the application's pictures (the brand logo and the two sign-in
// scenes) as SVG of our own and renders them to JPEG in Chromium.
//
//   npx tsx scripts/make_assets.ts
//
// CHROMIUM_PATH overrides the browser (default /usr/bin/chromium).

import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * The parent of the scripts folder, so output paths don't depend on the directory the command is
 * run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const browserPath = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/**
 * The file path is relative to the project root. Width and height set both the viewport and the
 * screenshot's clip, so they must match the size written in the SVG; quality is the JPEG quality
 * from 0 to 100.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  quality: number;
  svg: string;
}

/**
 * Drawn around its own origin, centred on x = 0, with the glass from -60 at the neck to 65 at the
 * base. Scaling happens before the move, so y = 280 with scale 0.95 puts the neck at 280 - 57 =
 * 223. The liquid is painted after the glass and the bubbles last, as later shapes cover earlier
 * ones.
 */
function flask(x: number, y: number, scale: number, liquid: string, glass = "#FFFFFF"): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <path d="M-14 -60h28v8h-4v34l38 62a14 14 0 0 1-12 21h-72a14 14 0 0 1-12-21l38-62v-34h-4z"
      fill="${glass}" fill-opacity="0.82" stroke="#1E1B4B" stroke-opacity="0.18" stroke-width="3"/>
    <path d="M-26 8h52l20 33a9 9 0 0 1-8 14h-76a9 9 0 0 1-8-14z" fill="${liquid}"/>
    <circle cx="-6" cy="24" r="5" fill="#FFFFFF" fill-opacity="0.7"/>
    <circle cx="10" cy="36" r="3" fill="#FFFFFF" fill-opacity="0.7"/>
  </g>`;
}

/**
 * Reaches from -78 at the cap to 32 at the base, so y = 450 with scale 0.9 gives about 380 to 479.
 */
function bottle(x: number, y: number, scale: number, body: string, cap: string): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <rect x="-10" y="-78" width="20" height="16" rx="3" fill="${cap}"/>
    <rect x="-6" y="-64" width="12" height="12" fill="${cap}" fill-opacity="0.8"/>
    <rect x="-26" y="-54" width="52" height="86" rx="14" fill="${body}"/>
    <rect x="-16" y="-30" width="32" height="30" rx="6" fill="#FFFFFF" fill-opacity="0.85"/>
    <rect x="-18" y="-46" width="6" height="60" rx="3" fill="#FFFFFF" fill-opacity="0.35"/>
  </g>`;
}

/**
 * The origin lies inside the body, whose base is at 28; the white mound rises from the lid's top
 * edge at -40.
 */
function jar(x: number, y: number, scale: number, body: string, lid: string): string {
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <rect x="-40" y="-40" width="80" height="18" rx="6" fill="${lid}"/>
    <rect x="-36" y="-24" width="72" height="52" rx="12" fill="${body}"/>
    <path d="M-24 -40c8-14 40-14 48 0z" fill="#FFFFFF"/>
    <rect x="-22" y="-10" width="44" height="16" rx="4" fill="#FFFFFF" fill-opacity="0.8"/>
  </g>`;
}

/**
 * The stem is at the origin and the tip at (80, -30), so rotation turns the leaf about its stem.
 * At 200 degrees the tip points almost straight left: the leaf placed at (690, 120) with scale 1.1
 * ends near (596, 121).
 */
function leaf(x: number, y: number, scale: number, rotate: number, colour: string): string {
  return `<g transform="translate(${x} ${y}) rotate(${rotate}) scale(${scale})">
    <path d="M0 0c20-30 60-34 80-30c-6 28-40 52-80 30z" fill="${colour}"/>
    <path d="M4 -2c24-10 46-18 70-26" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="3" fill="none"/>
  </g>`;
}

/**
 * Each spot is centre x, centre y and radius. The positions are fixed, so repeated runs draw the
 * same picture.
 */
function drops(colour: string): string {
  const spots = [
    [140, 90, 10],
    [820, 70, 14],
    [880, 180, 8],
    [90, 230, 7],
    [700, 40, 6],
  ];
  return spots
    .map(
      ([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${colour}" fill-opacity="0.5"/>`,
    )
    .join("");
}

/**
 * Both scenes share one 960 by 640 layout and differ only in colours and direction. The three
 * liquids are reused across flasks, bottles and jars, so changing one recolours several objects.
 */
function scene(palette: {
  sky: [string, string];
  shelf: string;
  accent: string;
  liquids: [string, string, string];
  leaves: string;
  mirror: boolean;
}): string {
  const [l1, l2, l3] = palette.liquids;
  // SVG paints in document order: shelves and the pale circle come first so that the leaves and
  // vessels stand in front of them, and the drops lie on top.
  const content = `
    <rect x="60" y="300" width="840" height="18" rx="9" fill="${palette.shelf}"/>
    <rect x="0" y="470" width="960" height="170" fill="${palette.shelf}" fill-opacity="0.55"/>
    <rect x="0" y="462" width="960" height="14" fill="${palette.shelf}"/>
    <circle cx="480" cy="190" r="150" fill="#FFFFFF" fill-opacity="0.35"/>
    ${leaf(230, 150, 1.3, -20, palette.leaves)}
    ${leaf(690, 120, 1.1, 200, palette.leaves)}
    ${flask(480, 250, 1.55, l1)}
    ${flask(300, 280, 0.95, l2)}
    ${bottle(660, 292, 1.05, l3, palette.accent)}
    ${bottle(180, 292, 0.8, l2, palette.accent)}
    ${jar(780, 292, 0.9, l1, palette.accent)}
    ${bottle(270, 450, 0.9, l1, palette.accent)}
    ${jar(470, 452, 1.2, l3, palette.accent)}
    ${flask(690, 420, 0.9, l2)}
    ${drops(palette.accent)}`;
  // The flip turns x into -x and the move brings it back into view, giving 960 - x: the flask at
  // 300 lands at 660. The background stays outside the group, so its gradient keeps its direction.
  const mirrored = palette.mirror
    ? `<g transform="translate(960 0) scale(-1 1)">${content}</g>`
    : content;
  // The gradient id is the same in both scenes, which causes no clash because each picture is
  // rendered in a page of its own.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="640" viewBox="0 0 960 640">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${palette.sky[0]}"/>
        <stop offset="1" stop-color="${palette.sky[1]}"/>
      </linearGradient>
    </defs>
    <rect width="960" height="640" fill="url(#sky)"/>
    ${mirrored}
  </svg>`;
}

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7C3AED"/>
      <stop offset="1" stop-color="#2563EB"/>
    </linearGradient>
  </defs>
  <rect width="192" height="192" fill="url(#g)"/>
  <path d="M78 34h36v10h-6v34l34 56a16 16 0 0 1-14 24H64a16 16 0 0 1-14-24l34-56V44h-6z"
    fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linejoin="round"/>
  <path d="M66 118h60l12 20a6 6 0 0 1-5 9H59a6 6 0 0 1-5-9z" fill="#FFFFFF"/>
  <path d="M96 76c10 12 14 20 14 27a14 14 0 0 1-28 0c0-7 4-15 14-27z" fill="#FBBF24"/>
</svg>`;

const pictures: Picture[] = [
  { file: "assets/brand-logo.jpg", width: 192, height: 192, quality: 90, svg: logo },
  {
    file: "assets/auth-scene-1.jpg",
    width: 960,
    height: 640,
    quality: 78,
    svg: scene({
      sky: ["#EDE9FE", "#DBEAFE"],
      shelf: "#C4B5FD",
      accent: "#7C3AED",
      liquids: ["#F9A8D4", "#93C5FD", "#A7F3D0"],
      leaves: "#34D399",
      mirror: false,
    }),
  },
  {
    file: "assets/auth-scene-2.jpg",
    width: 960,
    height: 640,
    quality: 78,
    svg: scene({
      sky: ["#FEF3C7", "#DCFCE7"],
      shelf: "#FCD34D",
      accent: "#B45309",
      liquids: ["#FDBA74", "#C4B5FD", "#F9A8D4"],
      leaves: "#10B981",
      mirror: true,
    }),
  },
];

/**
 * One browser serves all the pictures; each gets a new page with a viewport of its own size.
 */
const browser = await chromium.launch({
  executablePath: browserPath,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
});
try {
  for (const picture of pictures) {
    const page = await browser.newPage({
      viewport: { width: picture.width, height: picture.height },
    });
    // Without the zero margin the browser's default body margin would shift the drawing, leaving a
    // white strip at the top and left and cutting off the opposite edges.
    await page.setContent(
      `<!doctype html><html><body style="margin:0">${picture.svg}</body></html>`,
    );
    const bytes = await page.screenshot({
      type: "jpeg",
      quality: picture.quality,
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    const target = join(root, picture.file);
    // Creates the folder when it is absent and does nothing when it exists; an existing picture is
    // then overwritten.
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    console.log(`${picture.file}: ${bytes.length} bytes`);
    await page.close();
  }
} finally {
  // Runs after a failure too, so no browser process is left behind; the error still ends the
  // script, and pictures already written stay.
  await browser.close();
}
