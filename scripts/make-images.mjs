// Draws the application's pictures and icons as SVG and keeps them as PNG
// through a headless Chromium screenshot. Run: node scripts/make-images.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Default picture size, in both SVG units and output pixels. The scenes place shapes at fixed
 * coordinates drawn for 540 by 1110, so changing W or H crops or bares their edges and does not
 * rescale them.
 */
const W = 540;
const H = 1110;

/**
 * Path data on a 24-unit grid: icon divides its drawing area by 24 for that reason, and ecologico
 * scales it by 17 to about 408 pixels.
 */
const rickshaw =
  'M21 11.18V9.72c0-.47-.16-.92-.46-1.28L16.6 3.72c-.38-.46-.94-.72-1.54-.72H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h.18C3.6 16.16 4.7 17 6 17s2.4-.84 2.82-2h8.37c.41 1.16 1.51 2 2.82 2 1.66 0 3-1.34 3-3-.01-1.3-.85-2.4-2.01-2.82M18.4 9H16V6.12zM3 5h4v4H3zm3 10c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m3-2v-2h3V9H9V5h5v8zm11 2c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1M7 20h4v-2l6 3h-4v2z';

// Small deterministic random numbers so the pictures come out the same each run.
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    // Linear congruential step kept to 32 bits by >>> 0. The largest product, about 7.1e15, stays
    // under 2^53, so the arithmetic is exact; a multiplier above 2^21 would start losing low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function svg(body, w = W, h = H) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

function antigua() {
  // Each scene seeds its own generator, so editing one leaves the others unchanged. Within a scene
  // the order of the draws is part of the picture: one extra r() call shifts the values of those
  // after it.
  const r = rng(7);
  let stones = '';
  for (let y = 900; y < H; y += 18) {
    // Alternate rows start half a stone apart: 900 / 18 = 50 is even and starts at 15, 918 / 18 =
    // 51 is odd and starts at 0. This needs y to stay a multiple of 18, since a fractional
    // quotient would count as odd in every row.
    for (let x = (y / 18) % 2 ? 0 : 15; x < W; x += 30) {
      const shade = 90 + Math.floor(r() * 40);
      stones += `<ellipse cx="${x}" cy="${y}" rx="13" ry="7" fill="rgb(${shade},${shade - 12},${shade - 25})"/>`;
    }
  }
  // Colour, left edge, top edge and width. Later houses paint over earlier ones: the second, from
  // 130, covers the last 10 pixels of the first, which ends at 140.
  const houses = [
    ['#E8B04A', 0, 560, 140],
    ['#C8553D', 130, 600, 120],
    ['#4F8A8B', 400, 580, 140],
    ['#F2D0A4', 300, 620, 110],
  ];
  let facades = '';
  for (const [c, x, y, w] of houses) {
    facades += `<rect x="${x}" y="${y}" width="${w}" height="${900 - y}" fill="${c}"/>`;
    facades += `<rect x="${x}" y="${y - 14}" width="${w}" height="16" fill="#7A4B2A"/>`;
    for (let wx = x + 18; wx < x + w - 30; wx += 46) {
      facades += `<rect x="${wx}" y="${y + 60}" width="26" height="46" rx="3" fill="#3B2A1E"/>`;
      facades += `<rect x="${wx - 4}" y="${y + 104}" width="34" height="6" fill="#2A1C12"/>`;
    }
    facades += `<rect x="${x + w / 2 - 20}" y="${820}" width="40" height="80" rx="18" fill="#4A2E1C"/>`;
  }
  // SVG paints in document order, so the string goes from far to near: sky, volcano, clouds,
  // houses, gate, ground, stones. Moving a part changes what hides it.
  return svg(`
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2B5C8A"/><stop offset="0.55" stop-color="#F49D5A"/><stop offset="1" stop-color="#FBD38D"/>
    </linearGradient>
    <linearGradient id="volc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3D5A6C"/><stop offset="1" stop-color="#5F7F6E"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="420" cy="250" r="46" fill="#FFE8A3" opacity="0.9"/>
  <path d="M-40 700 L210 230 Q270 190 330 230 L600 700 Z" fill="url(#volc)"/>
  <path d="M190 265 Q270 200 350 265 L330 290 Q300 270 270 290 Q240 272 210 292 Z" fill="#E9EEF2" opacity="0.85"/>
  <ellipse cx="120" cy="330" rx="110" ry="26" fill="#FFFFFF" opacity="0.35"/>
  <ellipse cx="450" cy="380" rx="120" ry="22" fill="#FFFFFF" opacity="0.3"/>
  ${facades}
  <g>
    <rect x="150" y="430" width="240" height="300" fill="#F2C230"/>
    <path d="M185 730 L185 600 Q270 520 355 600 L355 730 Z" fill="#7A5A1E" opacity="0.55"/>
    <rect x="150" y="420" width="240" height="20" fill="#D9A521"/>
    <rect x="230" y="330" width="80" height="100" fill="#F2C230"/>
    <circle cx="270" cy="375" r="26" fill="#FFFFFF" stroke="#7A5A1E" stroke-width="5"/>
    <path d="M270 375 L270 356 M270 375 L284 382" stroke="#3B2A1E" stroke-width="4" stroke-linecap="round"/>
    <path d="M222 332 L270 292 L318 332 Z" fill="#C8553D"/>
    <rect x="160" y="470" width="30" height="40" rx="14" fill="#FFF3C4"/>
    <rect x="350" y="470" width="30" height="40" rx="14" fill="#FFF3C4"/>
  </g>
  <rect x="0" y="880" width="${W}" height="${H - 880}" fill="#6E5B47"/>
  ${stones}
  <path d="M170 ${H} L250 900 L290 900 L370 ${H} Z" fill="#000000" opacity="0.12"/>
  `);
}

function pana() {
  const r = rng(11);
  let ripples = '';
  for (let i = 0; i < 70; i++) {
    const y = 700 + r() * 400;
    const x = r() * W;
    const w = 20 + r() * 70;
    ripples += `<rect x="${x}" y="${y}" width="${w}" height="2" rx="1" fill="#FFD59A" opacity="${(0.15 + r() * 0.35).toFixed(2)}"/>`;
  }
  // The three lower mountain paths repeat the upper ones roughly flipped below y = 700 at low
  // opacity, as reflections. Moving a peak means moving its reflection by hand.
  return svg(`
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1D2B53"/><stop offset="0.5" stop-color="#C0507A"/><stop offset="1" stop-color="#F7A35C"/>
    </linearGradient>
    <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2E5E7E"/><stop offset="1" stop-color="#0F2A3F"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="700" fill="url(#sky)"/>
  <circle cx="300" cy="560" r="70" fill="#FFC977" opacity="0.95"/>
  <path d="M-60 700 L120 400 Q150 370 180 400 L330 700 Z" fill="#3B3A6B"/>
  <path d="M140 700 L300 430 Q325 405 350 430 L520 700 Z" fill="#2C2D58"/>
  <path d="M330 700 L470 360 Q500 330 530 360 L660 700 Z" fill="#36366A"/>
  <path d="M-20 700 Q120 650 260 690 Q400 650 560 700 Z" fill="#1F3B3A"/>
  <rect y="700" width="${W}" height="${H - 700}" fill="url(#lake)"/>
  <path d="M-60 700 L120 940 Q150 965 180 940 L330 700 Z" fill="#3B3A6B" opacity="0.35"/>
  <path d="M140 700 L300 900 Q325 920 350 900 L520 700 Z" fill="#2C2D58" opacity="0.35"/>
  <path d="M330 700 L470 960 Q500 985 530 960 L660 700 Z" fill="#36366A" opacity="0.3"/>
  <rect x="250" y="705" width="100" height="380" fill="#FFC977" opacity="0.18"/>
  ${ripples}
  <g transform="translate(90 860)">
    <path d="M0 0 L120 0 L104 22 L14 22 Z" fill="#E8E1D0"/>
    <rect x="20" y="-28" width="60" height="28" rx="4" fill="#C8553D"/>
    <rect x="30" y="-20" width="14" height="12" fill="#FFE3A8"/>
    <rect x="52" y="-20" width="14" height="12" fill="#FFE3A8"/>
  </g>
  <path d="M0 1040 Q80 1000 160 1040 L160 ${H} L0 ${H} Z" fill="#143B2A"/>
  <path d="M380 1060 Q460 1010 ${W} 1050 L${W} ${H} L380 ${H} Z" fill="#143B2A"/>
  `);
}

function tikal() {
  const r = rng(23);
  let canopy = '';
  for (let i = 0; i < 160; i++) {
    const x = r() * W;
    // Centres start at 770 and radii reach 85, so foliage can rise to about 685 and cover the
    // pyramid's foot, which ends at 804.
    const y = 770 + r() * 340;
    const rad = 30 + r() * 55;
    const g = 70 + Math.floor(r() * 70);
    canopy += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${rad.toFixed(1)}" fill="rgb(${20 + Math.floor(r() * 30)},${g},${35 + Math.floor(r() * 30)})"/>`;
  }
  let steps = '';
  const tiers = 9;
  for (let i = 0; i < tiers; i++) {
    // Each tier is 24 narrower and 44 higher than the one below, centred on x = 270. The ninth is
    // 108 wide with its top at 408, just above the 415 where the fixed temple block ends; a
    // different tier count needs that block moved.
    const w = 300 - i * 24;
    const y = 760 - i * 44;
    steps += `<rect x="${270 - w / 2}" y="${y}" width="${w}" height="44" fill="${i % 2 ? '#9C8F78' : '#A89B82'}"/>`;
    steps += `<rect x="${270 - w / 2}" y="${y}" width="${w}" height="6" fill="#7D725F"/>`;
  }
  return svg(`
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7FB7C9"/><stop offset="0.6" stop-color="#DDE9D5"/><stop offset="1" stop-color="#F1EED9"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  <circle cx="110" cy="200" r="40" fill="#FFFBEA" opacity="0.9"/>
  <path d="M380 640 L420 520 L470 520 L500 640 Z" fill="#8A9A8A" opacity="0.6"/>
  <rect x="428" y="470" width="34" height="54" fill="#8A9A8A" opacity="0.6"/>
  ${steps}
  <rect x="226" y="345" width="88" height="70" fill="#8E826D"/>
  <rect x="256" y="375" width="28" height="40" fill="#3A3428"/>
  <rect x="236" y="260" width="68" height="86" fill="#A89B82"/>
  <rect x="236" y="280" width="68" height="6" fill="#7D725F"/>
  <rect x="236" y="310" width="68" height="6" fill="#7D725F"/>
  <rect x="252" y="770" width="36" height="40" fill="#7D725F"/>
  <path d="M252 760 L288 760 L300 810 L240 810 Z" fill="#8E826D"/>
  <rect x="0" y="600" width="${W}" height="60" fill="#FFFFFF" opacity="0.35"/>
  ${canopy}
  <rect x="0" y="880" width="${W}" height="60" fill="#FFFFFF" opacity="0.12"/>
  <path d="M60 180 q14 -10 28 0 q14 -10 28 0" stroke="#2D3A3A" stroke-width="3" fill="none"/>
  <path d="M380 250 q10 -8 20 0 q10 -8 20 0" stroke="#2D3A3A" stroke-width="3" fill="none"/>
  `);
}

function ecologico() {
  const r = rng(31);
  let stars = '';
  for (let i = 0; i < 60; i++) stars += `<circle cx="${(r() * W).toFixed(1)}" cy="${(r() * 520).toFixed(1)}" r="${(0.8 + r() * 1.6).toFixed(1)}" fill="#FFFFFF" opacity="${(0.3 + r() * 0.6).toFixed(2)}"/>`;
  let city = '';
  let x = 0;
  // Building widths are random, 40 to 100 with a gap of 4, so their number varies with the seed
  // and the last may run off the right edge.
  while (x < W) {
    const w = 40 + r() * 60;
    const h = 140 + r() * 260;
    city += `<rect x="${x.toFixed(1)}" y="${(760 - h).toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="#16263D"/>`;
    for (let wy = 760 - h + 16; wy < 740; wy += 26) {
      for (let wx = x + 8; wx < x + w - 12; wx += 16) {
        // About 45 in 100 windows are lit, and only a lit one draws again for its colour. Changing
        // 0.45 therefore also changes later buildings and the leaves.
        if (r() < 0.45) city += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="7" height="10" fill="${r() < 0.3 ? '#18FFFF' : '#FFE08A'}" opacity="0.75"/>`;
      }
    }
    x += w + 4;
  }
  let leaves = '';
  for (let i = 0; i < 14; i++) {
    const lx = r() * W;
    const ly = 860 + r() * 230;
    const a = Math.floor(r() * 360);
    // The rotation applies to the leaf first and the translation after, so a leaf turns about its
    // own tip and stays near its random place.
    leaves += `<path transform="translate(${lx.toFixed(1)} ${ly.toFixed(1)}) rotate(${a})" d="M0 0 Q20 -22 44 0 Q20 22 0 0 Z" fill="#2ECC71" opacity="0.85"/>`;
  }
  return svg(`
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#061223"/><stop offset="1" stop-color="#0E3A4A"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#18FFFF" stop-opacity="0.55"/><stop offset="1" stop-color="#18FFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars}
  <circle cx="430" cy="170" r="38" fill="#E8F7FF" opacity="0.85"/>
  ${city}
  <rect y="760" width="${W}" height="${H - 760}" fill="#0B1A2A"/>
  <rect y="900" width="${W}" height="8" fill="#18FFFF" opacity="0.35"/>
  <ellipse cx="270" cy="830" rx="260" ry="120" fill="url(#glow)"/>
  <g transform="translate(70 600) scale(17)">
    <path d="${rickshaw}" fill="#18FFFF"/>
  </g>
  <g transform="translate(420 560)">
    <rect x="0" y="0" width="60" height="200" rx="10" fill="#1C2D44" stroke="#18FFFF" stroke-width="4"/>
    <rect x="12" y="20" width="36" height="50" rx="5" fill="#0E1A2B"/>
    <path d="M34 28 L20 48 L30 48 L24 64 L40 42 L30 42 Z" fill="#69F0AE"/>
    <path d="M30 200 Q30 250 -40 260" stroke="#18FFFF" stroke-width="6" fill="none"/>
  </g>
  ${leaves}
  `);
}

function icon(size, maskable) {
  // Margin on each side as a share of the size. For 512 maskable it is 102.4, leaving 307.2 for
  // the 24-unit path, a scale of 12.8; for a plain 192 it is 26.88 and the scale 5.76.
  const pad = maskable ? 0.2 : 0.14;
  const s = (size * (1 - 2 * pad)) / 24;
  const off = size * pad;
  // A maskable icon is cut to shape by the platform, so its background fills the square; the plain
  // one carries its own rounded corners. The disc, at 0.36 of the size, stays within the 0.4
  // radius that masks preserve.
  const bg = maskable
    ? `<rect width="${size}" height="${size}" fill="#0E1A2B"/>`
    : `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="#0E1A2B"/>`;
  return svg(
    `${bg}<circle cx="${size / 2}" cy="${size / 2}" r="${size * (maskable ? 0.36 : 0.42)}" fill="#1C2D44"/>
     <g transform="translate(${off} ${off + size * 0.01}) scale(${s})"><path d="${rickshaw}" fill="#18FFFF"/></g>`,
    size,
    size,
  );
}

/**
 * The size must match the one the markup was built with, because it sets both viewport and clip.
 * The Apple icon uses the maskable drawing to be opaque up to its corners.
 */
const jobs = [
  ['src/assets/images/inicio_antigua.png', antigua(), W, H],
  ['src/assets/images/inicio_pana.png', pana(), W, H],
  ['src/assets/images/inicio_tikal.png', tikal(), W, H],
  ['src/assets/images/inicio_ecologico.png', ecologico(), W, H],
  ['public/icons/icon-192.png', icon(192, false), 192, 192],
  ['public/icons/icon-512.png', icon(512, false), 512, 512],
  ['public/icons/maskable-512.png', icon(512, true), 512, 512],
  ['public/icons/apple-touch-icon.png', icon(180, true), 180, 180],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
try {
  for (const [out, markup, w, h] of jobs) {
    // A fresh page for each picture keeps the gradient ids apart, as sky is used by all four
    // scenes; the scale factor of 1 makes one SVG unit one pixel.
    const page = await browser.newPage({ viewport: { width: w, height: h }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${markup}</body></html>`);
    const file = join(root, out);
    mkdirSync(dirname(file), { recursive: true });
    // Only icon-192 and icon-512 drop the page's white background, which leaves their corners
    // transparent; the other pictures paint their whole area.
    await page.screenshot({ path: file, omitBackground: out.includes('/icons/') && !out.includes('maskable') && !out.includes('apple'), clip: { x: 0, y: 0, width: w, height: h } });
    await page.close();
    console.log('wrote', out);
  }
} finally {
  await browser.close();
}
