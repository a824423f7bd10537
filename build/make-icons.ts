// Draws the app icons (a white paw, the Material "pets" icon, on the primary
// colour) from SVG and renders them to PNG in Chromium. Run once when the
// icon changes: node --import tsx build/make-icons.ts
import { writeFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { colorScheme } from '../src/design-system/color-scheme.ts';

// The Material "pets" icon (24 × 24), as shipped in @mui/icons-material.
const paw =
  '<circle cx="4.5" cy="9.5" r="2.5"/><circle cx="9" cy="5.5" r="2.5"/><circle cx="15" cy="5.5" r="2.5"/>' +
  '<circle cx="19.5" cy="9.5" r="2.5"/><path d="M17.34 14.86c-.87-1.02-1.6-1.89-2.48-2.91-.46-.54-1.05-1.08-1.75-1.32q-.165-.06-.33-.09' +
  'c-.25-.04-.52-.04-.78-.04s-.53 0-.79.05q-.165.03-.33.09c-.7.24-1.28.78-1.75 1.32-.87 1.02-1.6 1.89-2.48 2.91-1.31 1.31-2.92 2.76-2.62 ' +
  '4.79.29 1.02 1.02 2.03 2.33 2.32.73.15 3.06-.44 5.54-.44h.18c2.48 0 4.81.58 5.54.44 1.31-.29 2.04-1.31 2.33-2.32.31-2.04-1.3-3.49-2.61-4.8"/>';

const { primary, onPrimary } = colorScheme('light');

/** `scale`: share of the canvas the paw spans; `round`: corner radius share (0 = square, for maskable). */
function iconSvg(scale: number, round: number): string {
  const offset = (24 / scale - 24) / 2;
  const box = 24 / scale;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${-offset} ${-offset} ${box} ${box}">` +
    `<rect x="${-offset}" y="${-offset}" width="${box}" height="${box}" rx="${box * round}" fill="${primary}"/>` +
    `<g fill="${onPrimary}">${paw}</g></svg>`
  );
}

const out = new URL('../public/icons/', import.meta.url);
mkdirSync(out, { recursive: true });
writeFileSync(new URL('../public/favicon.svg', import.meta.url), iconSvg(0.66, 0.22) + '\n');

const targets = [
  { file: 'icon-192.png', size: 192, scale: 0.62, round: 0.22 },
  { file: 'icon-512.png', size: 512, scale: 0.62, round: 0.22 },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.6, round: 0 },
  // Maskable: full bleed, the paw inside the central safe circle (80 %).
  { file: 'maskable-512.png', size: 512, scale: 0.5, round: 0 },
];

const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  for (const t of targets) {
    const page = await browser.newPage({ viewport: { width: t.size, height: t.size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        iconSvg(t.scale, t.round).replace('<svg ', `<svg width="${t.size}" height="${t.size}" `) +
        `</body></html>`,
    );
    writeFileSync(new URL(t.file, out), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
