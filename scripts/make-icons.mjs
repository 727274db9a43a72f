// Draws the app and tray icons of each brand into assets/{brand}/ from the SVG below, through the
// headless Chromium on PATH. The PNGs are committed; run this again only when the drawing changes:
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const BRANDS = { orvane: '#059669', tamsley: '#ea580c' };
const GREY = '#6b7280';
const AMBER = '#d97706';
const RED = '#dc2626';

/** A chip: a die with four pins a side, the mark of a tool for hardware designers. */
function chip(color, { die = 'none', pins = color, stroke = 2.2 } = {}) {
  const pinsAt = [9, 13, 19, 23].map((p) => p - 2);
  const lines = [];
  for (const p of pinsAt) {
    const c = p + 2;
    lines.push(`<line x1="${c}" y1="2.5" x2="${c}" y2="7" />`, `<line x1="${c}" y1="25" x2="${c}" y2="29.5" />`);
    lines.push(`<line x1="2.5" y1="${c}" x2="7" y2="${c}" />`, `<line x1="25" y1="${c}" x2="29.5" y2="${c}" />`);
  }
  return `<g stroke="${pins}" stroke-width="${stroke}" stroke-linecap="round">${lines.join('')}</g>
    <rect x="7" y="7" width="18" height="18" rx="3.2" fill="${die}" stroke="${color}" stroke-width="${stroke}" />`;
}

const dot = (color, ring = 'white') => `<circle cx="25" cy="25" r="6.2" fill="${color}" stroke="${ring}" stroke-width="1.6" />`;

function trayIcons(accent) {
  return {
    // Windows and Linux: coloured on any panel.
    'tray-connected': `${chip(accent)}<path d="M11.5 16.5 l3 3 l6 -7" fill="none" stroke="${accent}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />`,
    'tray-connecting': `${chip(GREY)}${dot(AMBER)}`,
    'tray-off': `${chip(GREY)}<line x1="11.5" y1="20.5" x2="20.5" y2="11.5" stroke="${GREY}" stroke-width="2.4" stroke-linecap="round" />`,
    'tray-attention': `${chip(accent)}${dot(RED)}`,
    // macOS: black on clear, tinted by the menu bar itself.
    trayConnectedTemplate: `${chip('black', { die: 'black' })}`,
    trayOffTemplate: `${chip('black')}`,
    // The dot is cut free of the chip by a clear ring, since a template image has one colour.
    trayAttentionTemplate: `<mask id="m"><rect width="32" height="32" fill="white"/><circle cx="25" cy="25" r="8" fill="black"/></mask>
      <g mask="url(#m)">${chip('black')}</g><circle cx="25" cy="25" r="5.6" fill="black" />`,
  };
}

function appIcon(accent) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
    <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${accent}" stop-opacity="0.92"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>
    <rect x="24" y="24" width="464" height="464" rx="104" fill="url(#g)" />
    <g transform="translate(96 96) scale(10)">${chip('white', { stroke: 1.9 })}
      <path d="M12 16.2 l2.8 2.8 l5.4 -6.2" fill="none" stroke="white" stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round" /></g>
  </svg>`;
}

const svg = (body) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">${body}</svg>`;

function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium on PATH');
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const page = await browser.newPage();
  async function render(markup, size, file) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${markup.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`);
    writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }));
  }
  for (const [brand, accent] of Object.entries(BRANDS)) {
    const dir = join('assets', brand);
    mkdirSync(dir, { recursive: true });
    await render(appIcon(accent), 512, join(dir, 'icon.png'));
    for (const [name, body] of Object.entries(trayIcons(accent))) {
      // Menu-bar pictures are 16 points tall with 18-point room; the others 16 pixels.
      await render(svg(body), 16, join(dir, `${name}.png`));
      await render(svg(body), 32, join(dir, `${name}@2x.png`));
    }
  }
} finally {
  await browser.close();
}
