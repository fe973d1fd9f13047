// Draws the install icons (app/public/icons/*.png) from our logo with Chromium: run it again after
// the logo changes (`node scripts/icons.mjs`) and commit the pictures.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = (p) => fileURLToPath(new URL(p, import.meta.url));
const logo = readFileSync(here('../src/static/logo.svg'), 'utf8');
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString('base64')}`;

// "any" icons are the rounded logo as is; maskable ones fill the square and keep the bubble
// inside the central safe circle (80 % of the side) that launchers may crop to.
const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon.png', size: 180, maskable: true },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const { file, size, maskable } of icons) {
  await page.setViewportSize({ width: size, height: size });
  const inner = maskable ? Math.round(size * 0.8) : size;
  await page.setContent(
    `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${maskable ? '#2b6de5' : 'transparent'}">` +
      `<img src="${logoUrl}" width="${inner}" height="${inner}"></body>`,
  );
  await page.screenshot({ path: here(`../public/icons/${file}`), omitBackground: !maskable });
}
await browser.close();
