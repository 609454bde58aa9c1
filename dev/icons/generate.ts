// Renders every app icon from the one source picture (dev/icons/dog.svg, the launch screen's dog):
// the web app's manifest icons, Android's launcher icons and splash, iOS's app icon and splash.
// Run: npx tsx dev/icons/generate.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { Resvg } from '@resvg/resvg-js';

const ROOT = join(import.meta.dirname, '..', '..');
const PALE = '#e8f5e1';
const dog = readFileSync(join(import.meta.dirname, 'dog.svg'), 'utf8')
  .replace(/<svg[^>]*>/, '')
  .replace('</svg>', '');

/** The dog at `share` of the canvas, centred, on `background` (none: transparent). */
export function iconSvg(share: number, background?: string): string {
  const size = 120 * share;
  const at = (120 - size) / 2;
  const bg = background ? `<rect width="120" height="120" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${bg}<g transform="translate(${at} ${at}) scale(${share})">${dog}</g></svg>`;
}

/** A splash picture of w × h: the launch screen's pale green with the dog in the middle. */
function splashSvg(w: number, h: number): string {
  const size = Math.min(w, h) * 0.3;
  const share = size / 120;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect width="${w}" height="${h}" fill="${PALE}"/><g transform="translate(${(w - size) / 2} ${(h - size) / 2}) scale(${share})">${dog}</g></svg>`;
}

function render(svg: string, px: number) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: px } }).render();
}

function write(path: string, data: Uint8Array | string) {
  const full = join(ROOT, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, data);
}

// App stores refuse app icons with an alpha channel: this writes an opaque RGB PNG.
function opaquePng(svg: string, px: number, height = px): Buffer {
  const img = render(svg, px);
  const rgba = img.pixels;
  const raw = Buffer.alloc((px * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (px * 3 + 1)] = 0;
    for (let x = 0; x < px; x++) {
      const from = (y * px + x) * 4;
      const to = y * (px * 3 + 1) + 1 + x * 3;
      raw[to] = rgba[from]!;
      raw[to + 1] = rgba[from + 1]!;
      raw[to + 2] = rgba[from + 2]!;
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(px, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

// Full-bleed pale square with the dog inside the maskable safe circle (80 %), so one picture
// serves both "any" and "maskable".
const square = iconSvg(0.72, PALE);
write('public/icons/icon.svg', `${square}\n`);
for (const px of [192, 512]) write(`public/icons/icon-${px}.png`, render(square, px).asPng());
write('public/icons/apple-touch-icon.png', opaquePng(square, 180));

// Android: legacy launcher icons, and the adaptive icon's foreground (dog within its 66 % safe zone).
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const round = iconSvg(0.8, undefined);
for (const [name, scale] of Object.entries(densities)) {
  const dir = `android/app/src/main/res/mipmap-${name}`;
  write(`${dir}/ic_launcher.png`, render(square, 48 * scale).asPng());
  write(`${dir}/ic_launcher_round.png`, render(round, 48 * scale).asPng());
  write(`${dir}/ic_launcher_foreground.png`, render(iconSvg(0.58), 108 * scale).asPng());
}
write(
  'android/app/src/main/res/values/ic_launcher_background.xml',
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PALE.toUpperCase()}</color>\n</resources>\n`,
);

// Splash pictures shown while the web view starts, in the launch screen's colours.
const splashes: [path: string, w: number, h: number][] = [
  ['android/app/src/main/res/drawable/splash.png', 480, 320],
  ...Object.entries({
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  }).flatMap(([name, [w, h]]): [string, number, number][] => [
    [`android/app/src/main/res/drawable-port-${name}/splash.png`, w!, h!],
    [`android/app/src/main/res/drawable-land-${name}/splash.png`, h!, w!],
  ]),
  ...['', '-1', '-2'].map((n): [string, number, number] => [
    `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`,
    2732,
    2732,
  ]),
];
for (const [path, w, h] of splashes) write(path, opaquePng(splashSvg(w, h), w, h));

// iOS: the one 1024 px app icon, opaque.
write('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', opaquePng(square, 1024));
console.log('icons written');
