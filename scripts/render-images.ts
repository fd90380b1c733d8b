// Renders the app's raster pictures from their SVG sources in scripts/images/ with the system's
// Chromium, so the PNGs under client/public/img can be redrawn after a change to a source.
// Run: npx tsx scripts/render-images.ts
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium";
import { NO_OUTSIDE_NETWORK_FLAGS } from "../e2e/support/outside";

interface Picture {
  source: string;
  target: string;
  /** CSS pixels of the drawing; the PNG is `size * scale` pixels square. */
  size: number;
  scale: number;
}

const PICTURES: readonly Picture[] = [
  { source: "logo.svg", target: "logo.png", size: 240, scale: 3 },
  { source: "logo.svg", target: "slogo.png", size: 120, scale: 3 },
  { source: "profileImage.svg", target: "profileImage.png", size: 96, scale: 2 },
  { source: "divevor_idov.svg", target: "divevor_idov.png", size: 96, scale: 2 },
  { source: "username.svg", target: "username.png", size: 96, scale: 2 },
  { source: "overlay.svg", target: "overlay.png", size: 120, scale: 3 },
  { source: "blackx.svg", target: "blackx.png", size: 24, scale: 3 },
  { source: "blakcheck.svg", target: "blakcheck.png", size: 24, scale: 3 },
];

const SOURCES = resolve("scripts/images");
const TARGETS = resolve("client/public/img");

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found: set CHROME_PATH or install Debian's chromium.");
  const args = [...NO_OUTSIDE_NETWORK_FLAGS, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])];
  const browser = await chromium.launch({ executablePath, args, headless: true });
  try {
    for (const picture of PICTURES) {
      const page = await browser.newPage({
        viewport: { width: picture.size, height: picture.size },
        deviceScaleFactor: picture.scale,
      });
      const svg = readFileSync(join(SOURCES, picture.source), "utf8");
      await page.setContent(
        `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block;width:${picture.size}px;height:${picture.size}px}</style>${svg}`,
      );
      const png = await page.screenshot({ omitBackground: true, type: "png" });
      writeFileSync(join(TARGETS, picture.target), png);
      await page.close();
      console.log(`${picture.target}: ${picture.size * picture.scale} px square`);
    }
  } finally {
    await browser.close();
  }
}

await main();
