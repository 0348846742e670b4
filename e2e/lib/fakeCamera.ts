/**
 * Videos for Chromium's fake camera, drawn by an encoder of its own (bwip-js),
 * so that the app's decoder is tested against codes it did not make.
 *
 *   import { fakeCameraVideo } from './lib/fakeCamera';
 *   import { smallCatalog } from '../test/backoffice';
 *
 *   const product = smallCatalog().products.find((p) => p.barcode)!;  // a product the test back office has
 *   const video = await fakeCameraVideo({ codes: [{ type: 'ean13', text: product.barcode }] });
 *   inBrowser({ backoffice: true, camera: video }, async (h) => { … });  // harness option, see ./harness
 *
 * `fakeCameraVideo(options)` renders the codes in black on a white card, turns the card into a
 * `.y4m` video with ffmpeg and gives the file's path. Chromium plays the file in a loop as the
 * camera's picture. Files are made once per set of options in `.tmp/fake-camera/` (git-ignored)
 * and reused by later calls.
 * - `codes`: `{ type, text, at?, scale? }[]`, drawn without margins of their own (the card is
 *   the quiet zone: keep codes apart by their quiet zone); `type` is one of 'ean13', 'ean8', 'upca', 'upce',
 *   'code128', 'code39', 'itf14', 'qrcode'. Empty (the default): a blank card (nothing to read).
 * - `layout`: where codes without `at` go. 'stacked' (default): one above the other, centred
 *   across, the n codes' centres at (i + ½)/n of the height. 'row': side by side at mid-height.
 *   `at: { x, y }` places a code's centre at those fractions of the picture (0–1).
 * - `width` × `height`: the picture's size (640 × 480), `frames` (4) at `fps` (15).
 * - `blankFrames`: that many blank frames before the codes show (the video then alternates
 *   blank and codes), for measuring how soon a code that enters the view is read.
 *
 * `fakeCameraArgs(file)` gives the Chromium flags that play `file` as the camera, without
 * asking the user. The page shows the picture as it is in the file (not mirrored), and the
 * app's detection coordinates follow the same picture.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { toBuffer } from 'bwip-js/node';

const run = promisify(execFile);

export type FakeCodeType = 'ean13' | 'ean8' | 'upca' | 'upce' | 'code128' | 'code39' | 'itf14' | 'qrcode';

export interface FakeCode {
  type: FakeCodeType;
  text: string;
  /** Centre of the code, as fractions of the picture's width and height. */
  at?: { x: number; y: number };
  /** bwip-js's scale: pixels per module for linear codes (default 2), half of them for QR codes (default 4: 8 px). */
  scale?: number;
}

export interface FakeCameraOptions {
  codes?: FakeCode[];
  layout?: 'stacked' | 'row';
  width?: number;
  height?: number;
  frames?: number;
  fps?: number;
  blankFrames?: number;
}

export const FAKE_CAMERA_DIR = path.resolve(__dirname, '..', '..', '.tmp', 'fake-camera');

/** Where each code's centre goes, as fractions of the picture. */
export function codePositions(codes: FakeCode[], layout: FakeCameraOptions['layout'] = 'stacked') {
  const n = codes.length;
  return codes.map((c, i) => c.at ?? (layout === 'row' ? { x: (i + 0.5) / n, y: 0.5 } : { x: 0.5, y: (i + 0.5) / n }));
}

async function renderCode(code: FakeCode): Promise<Buffer> {
  const linear = code.type !== 'qrcode';
  return toBuffer({
    bcid: code.type,
    text: code.text,
    scale: code.scale ?? (linear ? 2 : 4),
    ...(linear ? { height: 14, includetext: true } : {}),
    backgroundcolor: 'FFFFFF',
  });
}

async function runFfmpeg(args: string[]) {
  try {
    await run('ffmpeg', args);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error('ffmpeg is needed to make the fake camera videos: sudo apt-get install -y ffmpeg');
    }
    throw error;
  }
}

/** Width and height of a PNG, read from its header. */
function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

export async function fakeCameraVideo(options: FakeCameraOptions = {}): Promise<string> {
  const codes = options.codes ?? [];
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 4;
  const fps = options.fps ?? 15;
  const blankFrames = options.blankFrames ?? 0;
  const key = crypto
    .createHash('sha256')
    .update(
      JSON.stringify({ codes, layout: options.layout ?? 'stacked', width, height, frames, fps, blankFrames, v: 3 }),
    )
    .digest('hex')
    .slice(0, 16);
  fs.mkdirSync(FAKE_CAMERA_DIR, { recursive: true });
  const file = path.join(FAKE_CAMERA_DIR, `${key}.y4m`);
  if (fs.existsSync(file)) return file;

  const work = fs.mkdtempSync(path.join(FAKE_CAMERA_DIR, `${key}-`));
  try {
    const positions = codePositions(codes, options.layout);
    const inputs: string[] = ['-f', 'lavfi', '-i', `color=c=white:s=${width}x${height}:r=${fps}`];
    const steps: string[] = [];
    let last = '0:v';
    for (let i = 0; i < codes.length; i++) {
      const png = await renderCode(codes[i]);
      const pngFile = path.join(work, `code${i}.png`);
      fs.writeFileSync(pngFile, png);
      inputs.push('-i', pngFile);
      const size = pngSize(png);
      const x = Math.round(positions[i].x * width - size.width / 2);
      const y = Math.round(positions[i].y * height - size.height / 2);
      const out = `v${i}`;
      steps.push(`[${last}][${i + 1}:v]overlay=x=${x}:y=${y}[${out}]`);
      last = out;
    }
    // codes shown from frame `blankFrames` of each loop of `blankFrames + frames`
    const cycle = blankFrames + frames;
    const enable = blankFrames > 0 ? `:enable='gte(mod(n\\,${cycle})\\,${blankFrames})'` : '';
    const graph = steps.map((s) => (enable ? s.replace(/\[(v\d+)\]$/, `${enable}[$1]`) : s));
    graph.push(`[${last}]format=yuv420p[out]`);
    const tmpFile = path.join(work, 'video.y4m');
    await runFfmpeg([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...inputs,
      '-filter_complex',
      graph.join(';'),
      '-map',
      '[out]',
      '-frames:v',
      String(cycle),
      '-r',
      String(fps),
      '-pix_fmt',
      'yuv420p',
      '-f',
      'yuv4mpegpipe',
      tmpFile,
    ]);
    fs.renameSync(tmpFile, file);
    return file;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * A video of one picture as it is (a PNG, e.g. a QR code an application
 * drew), centred on a white card: the camera then shows exactly that image.
 */
export async function fakeCameraVideoOfImage(png: Buffer, options: { width?: number; height?: number } = {}) {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const size = pngSize(png);
  if (size.width > width || size.height > height) {
    throw new Error(`the picture (${size.width}×${size.height}) is larger than the camera's (${width}×${height})`);
  }
  const key = crypto.createHash('sha256').update(png).update(`${width}x${height}`).digest('hex').slice(0, 16);
  fs.mkdirSync(FAKE_CAMERA_DIR, { recursive: true });
  const file = path.join(FAKE_CAMERA_DIR, `image-${key}.y4m`);
  if (fs.existsSync(file)) return file;
  const work = fs.mkdtempSync(path.join(FAKE_CAMERA_DIR, `image-${key}-`));
  try {
    const pngFile = path.join(work, 'picture.png');
    fs.writeFileSync(pngFile, png);
    const tmpFile = path.join(work, 'video.y4m');
    const x = Math.round((width - size.width) / 2);
    const y = Math.round((height - size.height) / 2);
    await runFfmpeg([
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=white:s=${width}x${height}:r=15`,
      '-i',
      pngFile,
      '-filter_complex',
      `[0:v][1:v]overlay=x=${x}:y=${y},format=yuv420p[out]`,
      '-map',
      '[out]',
      '-frames:v',
      '4',
      '-pix_fmt',
      'yuv420p',
      '-f',
      'yuv4mpegpipe',
      tmpFile,
    ]);
    fs.renameSync(tmpFile, file);
    return file;
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Chromium flags that play `file` as the camera and answer its prompt by themselves. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
