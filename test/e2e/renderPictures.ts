// Renders the window's pictures from their hand-drawn sources: `npx tsx test/e2e/renderPictures.ts`.
// PNGs are drawn at twice (or more) their shown size so they stay sharp on high-density screens.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './findChromium';

const IMAGES = join(import.meta.dirname, '..', '..', 'public', 'images');
const SOURCES = join(IMAGES, 'source');

const PICTURES: ReadonlyArray<{ name: string; width: number; height: number }> = [
  { name: 'orvanta', width: 900, height: 120 },
  { name: 'nir', width: 400, height: 300 },
  { name: 'proximate', width: 400, height: 300 },
  { name: 'gcloud', width: 104, height: 104 },
  { name: 'rcloud', width: 104, height: 104 },
  { name: 'gcircle', width: 48, height: 48 },
  { name: 'rcircle', width: 48, height: 48 },
  { name: 'outdated', width: 330, height: 330 },
  { name: 'main_background', width: 1920, height: 1200 },
];

/**
 * Each size is rendered from the vector source on its own instead of being scaled down from the
 * largest.
 */
const ICON_SIZES = [16, 32, 48, 256];

/** An .ico file whose entries are PNG images, as every current Windows version reads them. */
function icoFromPngs(entries: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  // An .ico starts with a 6-byte header and one 16-byte directory entry per image. Four icons take
  // 6 + 64 = 70 bytes, so the first PNG begins at offset 70.
  const header = Buffer.alloc(6 + 16 * entries.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  // Little-endian like every other number in the format: a reserved zero, type 1 for icons, then
  // the image count.
  header.writeUInt16LE(entries.length, 4);
  let offset = header.length;
  entries.forEach(({ size, png }, index) => {
    const at = 6 + 16 * index;
    // Width and height have one byte each, which cannot hold 256; the format writes that size as
    // 0.
    header.writeUInt8(size >= 256 ? 0 : size, at);
    header.writeUInt8(size >= 256 ? 0 : size, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    // One colour plane and 32 bits per pixel, followed by the PNG's length and its position from
    // the start of the file.
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    // Moves on by the image just recorded, so the entries must keep the order in which the PNGs
    // are joined below.
    offset += png.length;
  });
  return Buffer.concat([header, ...entries.map(({ png }) => png)]);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found; install it with: apt-get install -y chromium');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    const render = async (svgFile: string, width: number, height: number): Promise<Buffer> => {
      // Only the first "<svg " is replaced, which is the root element. The size is put ahead of
      // the source's own attributes because an HTML parser keeps the first of two duplicates.
      const svg = (await readFile(join(SOURCES, svgFile), 'utf8')).replace(
        '<svg ',
        `<svg width="${width}" height="${height}" preserveAspectRatio="xMidYMid meet" `,
      );
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Leaves the page background out, so areas the drawing does not cover stay transparent in
      // the PNG.
      return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
    };
    for (const { name, width, height } of PICTURES) {
      await writeFile(join(IMAGES, `${name}.png`), await render(`${name}.svg`, width, height));
    }
    const icons = [];
    // One at a time, because all renders share a single page and its viewport.
    for (const size of ICON_SIZES) icons.push({ size, png: await render('mark.svg', size, size) });
    await writeFile(join(IMAGES, '..', 'favicon.ico'), icoFromPngs(icons));
  } finally {
    // Runs on failure too, so a missing source does not leave a browser process behind.
    await browser.close();
  }
}

await main();
