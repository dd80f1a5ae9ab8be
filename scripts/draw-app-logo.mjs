// Draws the app logo (a download glyph: orange arrow into a blue-violet tray, on the app's
// near-black) and writes it as a 1024 x 1024 PNG, big enough for the launcher icon; the splash
// shows the same file at 110 x 110. Rendered by chromium so the curves are anti-aliased.
//   node scripts/draw-app-logo.mjs [chromium-path]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { findChromium } from './lib.mjs';

const SIZE = 1024;
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 1024 1024">
  <defs>
    <radialGradient id="glow" cx="50%" cy="50%" r="50%">
      <stop offset="0%" stop-color="#515BD4" stop-opacity="0.30"/>
      <stop offset="70%" stop-color="#515BD4" stop-opacity="0.06"/>
      <stop offset="100%" stop-color="#515BD4" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="tray" gradientUnits="userSpaceOnUse" x1="330" y1="0" x2="694" y2="0">
      <stop offset="0%" stop-color="#515BD4"/>
      <stop offset="100%" stop-color="#7B61E8"/>
    </linearGradient>
    <linearGradient id="arrow" gradientUnits="userSpaceOnUse" x1="0" y1="250" x2="0" y2="600">
      <stop offset="0%" stop-color="#FF9A3D"/>
      <stop offset="100%" stop-color="#E47200"/>
    </linearGradient>
  </defs>
  <rect width="1024" height="1024" fill="#141414"/>
  <circle cx="512" cy="512" r="440" fill="url(#glow)"/>
  <circle cx="512" cy="512" r="360" fill="none" stroke="#515BD4" stroke-opacity="0.35" stroke-width="14"/>
  <g fill="none" stroke-linecap="round" stroke-linejoin="round">
    <path d="M512 282 V 560" stroke="url(#arrow)" stroke-width="76"/>
    <path d="M396 450 L512 566 L628 450" stroke="url(#arrow)" stroke-width="76"/>
    <path d="M338 600 V 660 Q338 716 394 716 H630 Q686 716 686 660 V 600" stroke="url(#tray)" stroke-width="64"/>
  </g>
</svg>`;

const executablePath = process.argv[2] ?? findChromium();
if (!executablePath) throw new Error('No chromium found on PATH or in QUILLMOOR_CHROMIUM');
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-background-networking'],
});
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  const png = await page.locator('svg').screenshot({ type: 'png' });
  const out = fileURLToPath(new URL('../assets/images/app_logo.png', import.meta.url));
  writeFileSync(out, png);
  console.log(`wrote ${out} (${png.length} bytes)`);
} finally {
  await browser.close();
}
