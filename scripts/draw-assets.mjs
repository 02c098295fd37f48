// Draws the app's pictures (welcome slides, icon, logo, user-centre band) from inline SVG with
// Chromium and writes them as PNG under src/assets/img (the home and approval pages' as SVG); the
// welcome slides also as AVIF and WebP at the widths that phones of 1x to 3x need (see SLIDE_WIDTHS).
// Run once after changing a drawing:
//   node scripts/draw-assets.mjs
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { homePictures } from './home-pictures.mjs';

const out = (p) => join(import.meta.dirname, '..', 'src', 'assets', 'img', p);

const emblem = (x, y, r) => `
  <g transform="translate(${x},${y})">
    <circle r="${r}" fill="#1a5fb4"/>
    <circle r="${r * 0.82}" fill="none" stroke="#fff" stroke-width="${r * 0.06}"/>
    <path d="M${-r * 0.42} ${r * 0.28} L0 ${-r * 0.46} L${r * 0.42} ${r * 0.28} Z" fill="#fff"/>
    <rect x="${-r * 0.5}" y="${r * 0.32}" width="${r}" height="${r * 0.1}" fill="#fff"/>
    <circle cy="${-r * 0.02}" r="${r * 0.12}" fill="#1a5fb4"/>
  </g>`;

const slide = (bg1, bg2, title, sub, art) => `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${bg1}"/><stop offset="1" stop-color="${bg2}"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#g)"/>
  <circle cx="640" cy="180" r="220" fill="#fff" opacity="0.08"/>
  <circle cx="90" cy="1180" r="260" fill="#fff" opacity="0.07"/>
  ${art}
  <text x="375" y="930" text-anchor="middle" font-size="64" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">${title}</text>
  <text x="375" y="1010" text-anchor="middle" font-size="32" fill="#fff" opacity="0.9" font-family="Noto Sans CJK SC, sans-serif">${sub}</text>
  <text x="375" y="1200" text-anchor="middle" font-size="26" fill="#fff" opacity="0.75" font-family="Noto Sans CJK SC, sans-serif">澜屿市行政审批服务局</text>
</svg>`;

const phone = `
  <rect x="255" y="250" width="240" height="440" rx="36" fill="#fff"/>
  <rect x="275" y="300" width="200" height="330" rx="8" fill="#dbe8f7"/>
  <circle cx="375" cy="660" r="14" fill="#dbe8f7"/>`;

const slides = [
  slide(
    '#2b7de0',
    '#1a4f99',
    '全程电子化',
    '企业开办 足不出户 一网通办',
    `${phone}
    <rect x="300" y="340" width="150" height="18" rx="9" fill="#1a5fb4"/>
    <rect x="300" y="380" width="120" height="14" rx="7" fill="#9fbde4"/>
    <rect x="300" y="410" width="140" height="14" rx="7" fill="#9fbde4"/>
    <rect x="300" y="470" width="150" height="110" rx="10" fill="#fff"/>
    <path d="M330 525 l25 25 l55 -55" stroke="#2fa36b" stroke-width="14" fill="none" stroke-linecap="round"/>`,
  ),
  slide(
    '#17a589',
    '#0e6b5a',
    '实名认证',
    '人脸识别 领取移动数字证书',
    `
    <circle cx="375" cy="460" r="190" fill="#fff" opacity="0.95"/>
    <circle cx="375" cy="420" r="70" fill="#b9e4da"/>
    <path d="M255 600 q120 -140 240 0" fill="#b9e4da"/>
    <path d="M215 330 v-50 h50 M535 330 v-50 h-50 M215 590 v50 h50 M535 590 v50 h-50" stroke="#17a589" stroke-width="12" fill="none"/>`,
  ),
  slide(
    '#e07a2b',
    '#a8481a',
    '手机签章',
    '刷脸签名 安全便捷 具有法律效力',
    `
    <rect x="215" y="270" width="320" height="400" rx="16" fill="#fff"/>
    <rect x="255" y="320" width="240" height="16" rx="8" fill="#f3d3bb"/>
    <rect x="255" y="360" width="200" height="16" rx="8" fill="#f3d3bb"/>
    <rect x="255" y="400" width="220" height="16" rx="8" fill="#f3d3bb"/>
    <circle cx="425" cy="560" r="70" fill="none" stroke="#d9382c" stroke-width="10"/>
    <path d="M395 560 l22 22 l40 -44" stroke="#d9382c" stroke-width="10" fill="none"/>
    <path d="M260 590 q30 -60 60 -10 t60 -20" stroke="#333" stroke-width="6" fill="none"/>`,
  ),
  slide(
    '#7a4fd6',
    '#4a2b99',
    '电子执照',
    '营业执照 随时查看 进度实时掌握',
    `
    <rect x="195" y="280" width="360" height="400" rx="14" fill="#fff"/>
    <rect x="215" y="300" width="320" height="360" rx="6" fill="none" stroke="#c9a24a" stroke-width="6"/>
    <text x="375" y="380" text-anchor="middle" font-size="44" font-weight="700" fill="#b33" font-family="Noto Sans CJK SC, sans-serif">营业执照</text>
    <rect x="255" y="420" width="240" height="14" rx="7" fill="#ddd"/>
    <rect x="255" y="455" width="200" height="14" rx="7" fill="#ddd"/>
    <rect x="255" y="490" width="220" height="14" rx="7" fill="#ddd"/>
    <circle cx="450" cy="590" r="44" fill="none" stroke="#d9382c" stroke-width="6"/>`,
  ),
];

const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="112" fill="#1a5fb4"/>
  <path d="M136 340 L256 132 L376 340 Z" fill="#fff"/>
  <rect x="118" y="352" width="276" height="30" rx="6" fill="#fff"/>
  <circle cx="256" cy="262" r="34" fill="#1a5fb4"/>
  <text x="256" y="452" text-anchor="middle" font-size="54" font-weight="700" fill="#fff" font-family="Noto Sans CJK SC, sans-serif">澜屿</text>
</svg>`;

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">
  ${emblem(180, 150, 120)}
  <text x="180" y="330" text-anchor="middle" font-size="40" font-weight="700" fill="#1a5fb4" font-family="Noto Sans CJK SC, sans-serif">全程电子化</text>
</svg>`;

const head = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
  <defs><linearGradient id="h" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2b7de0"/><stop offset="1" stop-color="#1a4f99"/></linearGradient></defs>
  <rect width="750" height="320" fill="url(#h)"/>
  <circle cx="680" cy="40" r="160" fill="#fff" opacity="0.08"/>
  <circle cx="60" cy="300" r="120" fill="#fff" opacity="0.06"/>
</svg>`;

const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <circle cx="80" cy="80" r="80" fill="#e8f0fb"/>
  <circle cx="80" cy="64" r="30" fill="#9fbde4"/>
  <path d="M28 136 q52 -64 104 0" fill="#9fbde4"/>
</svg>`;

const dzqz = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <rect width="120" height="120" rx="20" fill="#fdf0e6"/>
  <rect x="28" y="20" width="64" height="80" rx="6" fill="#fff" stroke="#e07a2b" stroke-width="4"/>
  <rect x="38" y="34" width="44" height="6" rx="3" fill="#f3d3bb"/>
  <rect x="38" y="48" width="34" height="6" rx="3" fill="#f3d3bb"/>
  <circle cx="72" cy="78" r="16" fill="none" stroke="#d9382c" stroke-width="4"/>
</svg>`;

const jobs = [
  ...slides.map((svg, i) => [`welcome/slide${i + 1}.png`, svg, 750, 1334]),
  ['icon.png', icon, 512, 512],
  ['logo.png', logo, 360, 360],
  ['head.png', head, 750, 320],
  ['tx.png', avatar, 160, 160],
  ['dzqz.png', dzqz, 120, 120],
];

for (const [file, svg] of homePictures) {
  mkdirSync(dirname(out(file)), { recursive: true });
  writeFileSync(out(file), svg);
  console.log('wrote', file);
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const [file, svg, width, height] of jobs) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  mkdirSync(dirname(out(file)), { recursive: true });
  await page.locator('svg').screenshot({ path: out(file), omitBackground: true });
  console.log('wrote', file);
}

// The host page's icon at the size a browser tab shows: it is fetched with the first screen.
await page.setViewportSize({ width: 48, height: 48 });
await page.setContent(
  `<html><body style="margin:0;background:transparent">${icon.replace('width="512" height="512"', 'width="48" height="48"')}</body></html>`,
);
await page.locator('svg').screenshot({ path: out('favicon.png'), omitBackground: true });
console.log('wrote favicon.png');

// A slide covers the screen by its height on a phone: 844 px high at 3x needs about 1440 px of width.
// Keep in step with src/pages/welcome/slides.ts.
const SLIDE_WIDTHS = [480, 960, 1440];
const big = await browser.newPage({ deviceScaleFactor: Math.max(...SLIDE_WIDTHS) / 750 });
for (const [i, svg] of slides.entries()) {
  await big.setViewportSize({ width: 750, height: 1334 });
  await big.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  const master = await big.locator('svg').screenshot();
  for (const w of SLIDE_WIDTHS) {
    const resized = sharp(master).resize({ width: w });
    for (const [ext, encoded] of [
      ['avif', await resized.clone().avif({ quality: 50, effort: 6 }).toBuffer()],
      ['webp', await resized.clone().webp({ quality: 72, effort: 6 }).toBuffer()],
    ]) {
      const file = `welcome/slide${i + 1}-${w}.${ext}`;
      writeFileSync(out(file), encoded);
      console.log('wrote', file, encoded.length, 'bytes');
    }
  }
}
await browser.close();
