// Draws the app's PNGs (login logo, install icons) from SVG with Debian's
// Chromium. Run by hand after changing a drawing: `npx tsx scripts/dibujar_iconos.ts`.

import { chromium } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumLaunchOptions } from '../e2e/chromium';

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

// A clipboard with a tick: the app's emblem.
const CLIPBOARD = (color: string, paper: string) => `
  <rect x="-70" y="-88" width="140" height="176" rx="18" fill="${color}"/>
  <rect x="-56" y="-68" width="112" height="142" rx="10" fill="${paper}"/>
  <rect x="-32" y="-102" width="64" height="36" rx="12" fill="${color}"/>
  <rect x="-18" y="-92" width="36" height="14" rx="7" fill="${paper}"/>
  <path d="M-34 6 L-10 30 L36 -20" fill="none" stroke="${color}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
  <rect x="-34" y="46" width="68" height="10" rx="5" fill="${color}" opacity="0.45"/>`;

const GRADIENT = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#667EEA"/><stop offset="1" stop-color="#764BA2"/></linearGradient></defs>`;

/** Install icon; `safe` shrinks the emblem into the maskable safe zone. */
function icon(safe: boolean): string {
  const scale = safe ? 1.25 : 1.7;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${GRADIENT}
    <rect width="512" height="512" rx="${safe ? 0 : 112}" fill="url(#g)"/>
    <g transform="translate(256 262) scale(${scale})">${CLIPBOARD('#FFFFFF', '#667EEA')}</g></svg>`;
}

// The login logo: a white disc with the emblem and a yellow ring, on the blue screen.
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 400">${GRADIENT}
  <circle cx="200" cy="200" r="190" fill="#FDB913"/>
  <circle cx="200" cy="200" r="170" fill="#FFFFFF"/>
  <circle cx="200" cy="200" r="146" fill="url(#g)"/>
  <g transform="translate(200 206) scale(1.18)">${CLIPBOARD('#FFFFFF', '#6A6FD8')}</g></svg>`;

const drawings: Array<{ file: string; svg: string; size: number }> = [
  { file: 'assets/logo.png', svg: LOGO, size: 400 },
  { file: 'icons/icon-192.png', svg: icon(false), size: 192 },
  { file: 'icons/icon-512.png', svg: icon(false), size: 512 },
  { file: 'icons/icon-maskable-512.png', svg: icon(true), size: 512 },
  { file: 'icons/apple-touch-icon.png', svg: icon(true), size: 180 },
];

const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const d of drawings) {
    const page = await browser.newPage({ viewport: { width: d.size, height: d.size } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${d.svg.replace('<svg ', `<svg width="${d.size}" height="${d.size}" `)}</body></html>`,
    );
    const out = join(PUBLIC, d.file);
    mkdirSync(dirname(out), { recursive: true });
    await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: d.size, height: d.size } });
    await page.close();
    console.log(`dibujado ${d.file}`);
  }
} finally {
  await browser.close();
}
