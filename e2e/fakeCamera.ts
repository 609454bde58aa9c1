import { writeFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium } from './chromium';

// Chromium's fake camera plays a video made from a QR picture, as a phone screen held up to it.

const VIDEO_W = 640;
const VIDEO_H = 480;

/** Luma of a video frame: the QR picture centred on white (the code itself has no quiet zone). */
async function lumaFrame(page: Page, png: Buffer): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ data, w, h }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#fff';
      g.fillRect(0, 0, w, h);
      g.imageSmoothingEnabled = false;
      const side = Math.min(360, h - 80);
      g.drawImage(img, (w - side) / 2, (h - side) / 2, side, side);
      const rgba = g.getImageData(0, 0, w, h).data;
      const y = new Uint8Array(w * h);
      for (let i = 0; i < y.length; i++) {
        y[i] = Math.round(0.299 * rgba[i * 4]! + 0.587 * rgba[i * 4 + 1]! + 0.114 * rgba[i * 4 + 2]!);
      }
      let s = '';
      for (const v of y) s += String.fromCharCode(v);
      return btoa(s);
    },
    { data: png.toString('base64'), w: VIDEO_W, h: VIDEO_H },
  );
  return Buffer.from(b64, 'base64');
}

/** A still 4:2:0 video of one grey picture, the format Chromium's fake camera plays in a loop. */
function y4m(luma: Buffer): Buffer {
  const chroma = Buffer.alloc((VIDEO_W / 2) * (VIDEO_H / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${VIDEO_W} H${VIDEO_H} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: 5 }, () => frame),
  ]);
}

/** Writes the camera video of the QR code drawn in `canvas` (a page of any browser) to `path`. */
export async function writeQrVideo(page: Page, canvas: Locator, path: string): Promise<void> {
  writeFileSync(path, y4m(await lumaFrame(page, await canvas.screenshot())));
}

/** Writes a camera video of a bright, even picture (white paper in good light) to `path`. */
export function writeBrightVideo(path: string): void {
  writeFileSync(path, y4m(Buffer.alloc(VIDEO_W * VIDEO_H, 250)));
}

/** A Chromium whose camera shows the video at `videoPath`. */
export function launchCameraChromium(videoPath: string): Promise<Browser> {
  return launchChromium([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
  ]);
}
