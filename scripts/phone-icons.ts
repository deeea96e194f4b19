// Draws the phone apps' icons and splash screens from the app's logo (src/assets/icons/logo/only-zu.svg)
// into android/ and ios/. Run by hand after the logo changes: `npx tsx scripts/phone-icons.ts`.
// Chromium draws the vector logo at every size, so no image tool beyond the test browser is needed.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from '@playwright/test';

const root = resolve(import.meta.dirname, '..');
const logo = readFileSync(join(root, 'src/assets/icons/logo/only-zu.svg'), 'utf8');
const tile = /<rect[^>]*\/>/.exec(logo)![0];
const letters = logo.match(/<path[^>]*\/>/g)!.join('');
const YELLOW = /fill="(#[0-9A-Fa-f]{6})"/.exec(tile)![1];
const DARK = '#0A0A0A';

interface Picture {
  file: string;
  width: number;
  height: number;
  /** SVG content in a 64 × 64 box, or a whole SVG for pictures that are not square. */
  svg: string;
  /** A see-through background (Android's launcher icons); iOS icons and splashes are opaque. */
  transparent: boolean;
  background?: string;
}

const square = (inner: string) =>
  `<svg viewBox="0 0 64 64" width="100%" height="100%">${inner}</svg>`;
// The round icon's circle would clip the letters' corners, so they are drawn smaller.
const round = square(
  `<circle cx="32" cy="32" r="32" fill="${YELLOW}"/><g transform="translate(32 32) scale(0.82) translate(-32 -32)">${letters}</g>`,
);
// Adaptive icons: the launcher masks a 108-unit square to a shape of its own and keeps the middle 66
// units visible, so the letters stay inside that.
const foreground = `<svg viewBox="0 0 108 108" width="100%" height="100%"><g transform="translate(14 14) scale(1.25)">${letters}</g></svg>`;

function splash(width: number, height: number): string {
  const size = Math.round(Math.min(width, height) * 0.3);
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  return `<svg viewBox="0 0 ${width} ${height}" width="100%" height="100%"><g transform="translate(${x} ${y}) scale(${size / 64})">${tile}${letters}</g></svg>`;
}

const res = 'android/app/src/main/res';
const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const pictures: Picture[] = [];
for (const [density, scale] of densities) {
  const icon = 48 * scale;
  const adaptive = 108 * scale;
  pictures.push(
    {
      file: `${res}/mipmap-${density}/ic_launcher.png`,
      width: icon,
      height: icon,
      svg: square(tile + letters),
      transparent: true,
    },
    {
      file: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: icon,
      height: icon,
      svg: round,
      transparent: true,
    },
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: adaptive,
      height: adaptive,
      svg: foreground,
      transparent: true,
    },
  );
}
const splashes: [string, number, number][] = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [folder, width, height] of splashes) {
  pictures.push({
    file: `${res}/${folder}/splash.png`,
    width,
    height,
    svg: splash(width, height),
    transparent: false,
    background: DARK,
  });
}
const ios = 'ios/App/App/Assets.xcassets';
// The store icon must be opaque and square: iOS rounds the corners itself.
pictures.push({
  file: `${ios}/AppIcon.appiconset/AppIcon-512@2x.png`,
  width: 1024,
  height: 1024,
  svg: square(`<rect width="64" height="64" fill="${YELLOW}"/>${letters}`),
  transparent: false,
  background: YELLOW,
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  pictures.push({
    file: `${ios}/Splash.imageset/${name}`,
    width: 2732,
    height: 2732,
    svg: splash(2732, 2732),
    transparent: false,
    background: DARK,
  });
}

function chromiumPath(): string | undefined {
  if (process.env['CHROME_PATH']) return process.env['CHROME_PATH'];
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const p of pictures) {
    await page.setViewportSize({ width: p.width, height: p.height });
    await page.setContent(
      `<html><body style="margin:0;width:${p.width}px;height:${p.height}px;background:${p.transparent ? 'transparent' : p.background}">${p.svg}</body></html>`,
    );
    writeFileSync(
      join(root, p.file),
      await page.screenshot({ omitBackground: p.transparent, type: 'png' }),
    );
  }
} finally {
  await browser.close();
}
// The adaptive icon's background layer is the logo's yellow.
const background = join(root, res, 'values', 'ic_launcher_background.xml');
writeFileSync(
  background,
  readFileSync(background, 'utf8').replace(
    /(name="ic_launcher_background">)#[0-9A-Fa-f]{6}/,
    `$1${YELLOW}`,
  ),
);
console.log(`[phone-icons] ${pictures.length} pictures drawn from the logo`);
