import { writeFileSync } from 'node:fs';

import type { Browser, Page, PlaywrightWorkerArgs, TestInfo } from '@playwright/test';
import QRCode from 'qrcode';

import { chromiumArgs, findChromium } from './chromium.ts';

const WIDTH = 320;
const HEIGHT = 240;
const QUIET_ZONE = 4;
const FRAMES = 4;
// Studio-range luma: what a camera reports for paper white and printed black.
const WHITE = 235;
const BLACK = 16;
const NO_COLOUR = 128;

/**
 * Writes a video file for Chromium's fake camera (`--use-file-for-fake-video-capture`) that shows
 * the QR code of `text` on white, centred and as large as the picture allows: what the phone sees
 * when it is held over a printed code. The format is YUV4MPEG2 with 4:2:0 colour; Chromium plays
 * the frames in a loop.
 */
export function writeQrVideo(path: string, text: string): void {
  const luma = qrLuma(text);
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, NO_COLOUR);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}

function qrLuma(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / span);
  const left = Math.floor((WIDTH - span * scale) / 2) + QUIET_ZONE * scale;
  const top = Math.floor((HEIGHT - span * scale) / 2) + QUIET_ZONE * scale;
  const luma = Buffer.alloc(WIDTH * HEIGHT, WHITE);
  for (let y = 0; y < HEIGHT; y++) {
    const row = Math.floor((y - top) / scale);
    if (y < top || row >= modules.size) continue;
    for (let x = 0; x < WIDTH; x++) {
      const column = Math.floor((x - left) / scale);
      if (x >= left && column < modules.size && modules.get(row, column)) luma[y * WIDTH + x] = BLACK;
    }
  }
  return luma;
}

/**
 * A browser of its own for one journey, whose camera shows the QR code of `text`: Chromium's
 * fake camera plays the generated video, and the camera permission is granted as the user would.
 */
export async function browserFilmingQr(
  playwright: PlaywrightWorkerArgs['playwright'],
  testInfo: TestInfo,
  text: string,
): Promise<Browser> {
  const video = testInfo.outputPath('qr-code.y4m');
  writeQrVideo(video, text);
  return playwright.chromium.launch({
    executablePath: findChromium(),
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** A page at the phone's size, as the configuration gives it to every other journey. */
export async function phonePage(browser: Browser, testInfo: TestInfo, origin: string): Promise<Page> {
  const { viewport, deviceScaleFactor, hasTouch, isMobile } = testInfo.project.use;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor,
    hasTouch,
    isMobile,
    baseURL: origin,
    permissions: ['camera'],
  });
  return context.newPage();
}
