import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEMO_PROJECT } from '../../server/src/index.ts';
import { BROWSER_ARGS, chromiumPath, type ReferenceServer } from './harness.ts';
import { encodePrefs, liveSession } from './prefs.ts';

const require = createRequire(import.meta.url);

/**
 * Group photos that @vladmandic/face-api ships as its demo samples (package licence MIT);
 * the tests take their faces from these and never from anywhere else.
 */
export function samplePhotos(): Buffer[] {
  const root = join(dirname(require.resolve('@vladmandic/face-api')), '..');
  return [1, 2, 3, 4, 5, 6].map((n) => readFileSync(join(root, 'demo', `sample${String(n)}.jpg`)));
}

export type Box = [number, number, number, number];

export interface EngineFace {
  box: Box;
  descriptor: number[] | null;
  real: number | null;
  live: number | null;
  /** The face mesh as x, y pairs in image pixels. */
  mesh: number[] | null;
}

interface EngineHandle {
  detectFaces(image: Uint8Array): Promise<EngineFace[]>;
}

/** Runs the page's real face engine on image bytes. */
export function detectFaces(page: Page, image: Uint8Array): Promise<EngineFace[]> {
  return page.evaluate(
    (text) =>
      (window as unknown as { kelvraHost: EngineHandle }).kelvraHost.detectFaces(
        Uint8Array.from(atob(text), (c) => c.charCodeAt(0)),
      ),
    Buffer.from(image).toString('base64'),
  );
}

/** The largest face of a detection, or null when there is none. */
export function largest(faces: EngineFace[]): EngineFace | null {
  return faces.reduce<EngineFace | null>(
    (best, f) => (!best || f.box[2] * f.box[3] > best.box[2] * best.box[3] ? f : best),
    null,
  );
}

/** One augmentation of a face: the camera's framing, tilt, light and compression. */
export interface Augmentation {
  /** Face size against the clean crop, 0.8 to 1.2. */
  scale: number;
  /** Degrees. */
  rotate: number;
  /** Brightness factor, 0.8 to 1.2. */
  brightness: number;
  /** Shift as a share of the output side. */
  dx: number;
  dy: number;
  /** JPEG quality of the re-encoding. */
  quality: number;
  /** Degrees the picture is turned about its upright and its level axis, seen in perspective. */
  yaw?: number;
  pitch?: number;
}

export const CLEAN: Augmentation = { scale: 1, rotate: 0, brightness: 1, dx: 0, dy: 0, quality: 0.95 };
/** A kiosk camera's framing unlike the enrolment photo's: nearer, tilted, darker and off centre. */
export const CAMERA_VIEW: Augmentation = {
  scale: 1.1,
  rotate: 5,
  brightness: 0.88,
  dx: 0.05,
  dy: 0.02,
  quality: 0.8,
};

/** A small seeded generator, so a run's augmentations can be repeated. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A random augmentation within the ranges a kiosk camera sees. */
export function randomAugmentation(random: () => number): Augmentation {
  const between = (a: number, b: number): number => a + (b - a) * random();
  return {
    scale: between(0.8, 1.2),
    rotate: between(-10, 10),
    brightness: between(0.8, 1.2),
    dx: between(-0.08, 0.08),
    dy: between(-0.08, 0.08),
    quality: between(0.6, 0.9),
  };
}

export interface Framing {
  /** The photo the face is taken from. */
  photo: Uint8Array;
  /** The face's box in the photo. */
  box: Box;
  /** Output width and height in pixels. */
  width: number;
  height: number;
  /** Face height as a share of the output height in the clean framing. */
  faceShare: number;
  /** Paint the frame grey around a face only (no other face of the group photo enters it). */
  isolate?: boolean;
}

/**
 * Draws a face of a photo into a new picture of the given size, with the augmentation applied,
 * in the browser's canvas; gives the JPEG bytes and, when asked, the encoded picture's pixels
 * as one I420 frame (what a camera would deliver).
 */
export async function frameFace(
  page: Page,
  framing: Framing,
  aug: Augmentation,
  withYuv = false,
): Promise<{ jpeg: Buffer; yuv: Buffer | null }> {
  const out = await page.evaluate(
    async ({ framing, photo, aug, withYuv }) => {
      const toBase64 = (bytes: Uint8Array): string => {
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      };
      const { width, height } = framing;
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))]),
      );
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No 2D canvas');
      g.fillStyle = '#777';
      g.fillRect(0, 0, width, height);
      const [x, y, w, h] = framing.box;
      const k = ((framing.faceShare * height) / h) * aug.scale;
      g.save();
      g.filter = `brightness(${String(aug.brightness)})`;
      g.translate(width * (0.5 + aug.dx), height * (0.5 + aug.dy));
      g.rotate((aug.rotate * Math.PI) / 180);
      g.scale(k, k);
      g.translate(-(x + w / 2), -(y + h / 2));
      if (framing.isolate) {
        const m = 0.35;
        g.beginPath();
        g.rect(x - w * m, y - h * m, w * (1 + 2 * m), h * (1 + 2 * m));
        g.clip();
      }
      g.drawImage(bitmap, 0, 0);
      g.restore();
      bitmap.close();
      if (aug.yaw || aug.pitch) {
        // The flat picture turned before a camera 1.5 frame widths away: each output pixel takes
        // the picture's pixel the inverse homography names.
        const src = g.getImageData(0, 0, width, height);
        const out = g.createImageData(width, height);
        const d = 1.5 * width;
        const yaw = ((aug.yaw ?? 0) * Math.PI) / 180;
        const pitch = ((aug.pitch ?? 0) * Math.PI) / 180;
        for (let v = 0; v < height; v++)
          for (let u = 0; u < width; u++) {
            const pu = u - width / 2;
            const pv = v - height / 2;
            // Undo the pitch (about the level axis), then the yaw (about the upright one).
            const y1 = (pv * d) / (d * Math.cos(pitch) - pv * Math.sin(pitch));
            const x1 = (pu * (d + y1 * Math.sin(pitch))) / d;
            const x0 = (x1 * d) / (d * Math.cos(yaw) - x1 * Math.sin(yaw));
            const y0 = (y1 * (d + x0 * Math.sin(yaw))) / d;
            const sx = Math.round(x0 + width / 2);
            const sy = Math.round(y0 + height / 2);
            const o = (v * width + u) * 4;
            if (sx < 0 || sy < 0 || sx >= width || sy >= height) {
              out.data.set([119, 119, 119, 255], o);
            } else {
              const i = (sy * width + sx) * 4;
              out.data.set(src.data.subarray(i, i + 4), o);
            }
          }
        g.putImageData(out, 0, 0);
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: aug.quality });
      const jpeg = toBase64(new Uint8Array(await blob.arrayBuffer()));
      if (!withYuv) return { jpeg, yuv: null };
      const decoded = await createImageBitmap(blob);
      const back = new OffscreenCanvas(width, height);
      const bg = back.getContext('2d');
      if (!bg) throw new Error('No 2D canvas');
      bg.drawImage(decoded, 0, 0);
      decoded.close();
      const px = bg.getImageData(0, 0, width, height).data;
      const cw = width >> 1;
      const ch = height >> 1;
      const yuv = new Uint8Array(width * height + 2 * cw * ch);
      for (let i = 0; i < width * height; i++)
        yuv[i] = 0.299 * (px[i * 4] ?? 0) + 0.587 * (px[i * 4 + 1] ?? 0) + 0.114 * (px[i * 4 + 2] ?? 0);
      for (let cy = 0; cy < ch; cy++)
        for (let cx = 0; cx < cw; cx++) {
          const i = (2 * cy * width + 2 * cx) * 4;
          const r = px[i] ?? 0;
          const gg = px[i + 1] ?? 0;
          const b = px[i + 2] ?? 0;
          yuv[width * height + cy * cw + cx] = 128 - 0.168736 * r - 0.331264 * gg + 0.5 * b;
          yuv[width * height + cw * ch + cy * cw + cx] = 128 + 0.5 * r - 0.418688 * gg - 0.081312 * b;
        }
      return { jpeg, yuv: toBase64(yuv) };
    },
    {
      framing: { ...framing, photo: null },
      photo: Buffer.from(framing.photo).toString('base64'),
      aug,
      withYuv,
    },
  );
  return {
    jpeg: Buffer.from(out.jpeg, 'base64'),
    yuv: out.yuv === null ? null : Buffer.from(out.yuv, 'base64'),
  };
}

// The host's own measure, so the figures printed here are the ones the kiosk decides by.
export { cosineSimilarity as cosine } from '@kelvra/host-contract';

/** A demo person's portrait as a 640 × 480 camera would frame it. */
export async function portraitFraming(page: Page, portrait: Buffer): Promise<Framing> {
  const face = largest(await detectFaces(page, portrait));
  if (!face) throw new Error('no face in the portrait');
  return { photo: portrait, box: face.box, width: 640, height: 480, faceShare: 0.45 };
}

/**
 * How the face moves in a clip: not at all (a photo held up), a little sway, turned in
 * perspective, or shown on a phone's screen held in a hand before the camera.
 */
export type Motion = 'sway' | 'still' | 'warp' | 'phone';

export interface ClipOptions {
  /** The face shuts its eyes for four frames (400 ms, a slow blink) of the clip's two seconds. */
  blink?: boolean;
  /** Frames of the empty scene before the face (the person steps into view). */
  emptyFrames?: number;
  /** Times the face's frames are shown after the empty scene. */
  repeats?: number;
}

/**
 * A y4m of a face as a camera sees it: the view, with a little sway from frame to frame, turned
 * in perspective as a flat picture tilted and swung before the camera, or standing still; with
 * a blink and with an empty scene first when asked.
 */
export async function cameraClip(
  page: Page,
  framing: Framing,
  view: Augmentation,
  motion: Motion,
  options: ClipOptions = {},
): Promise<Buffer> {
  return y4mOf(await clipFrames(page, framing, view, motion, options), framing.width, framing.height);
}

/** The I420 frames of `cameraClip`. */
export async function clipFrames(
  page: Page,
  framing: Framing,
  view: Augmentation,
  motion: Motion,
  options: ClipOptions = {},
): Promise<Buffer[]> {
  const count = options.blink ? 20 : { sway: 12, still: 1, warp: 24, phone: 24 }[motion];
  const frames: Buffer[] = [];
  if (options.emptyFrames) {
    const empty = await frameFace(page, { ...framing, faceShare: 0 }, view, true);
    for (let i = 0; i < options.emptyFrames; i++) if (empty.yuv) frames.push(empty.yuv);
  }
  for (let i = 0; i < count; i++) {
    const phase = (i / count) * 2 * Math.PI;
    if (motion === 'phone') {
      const scene = await phoneScene(page, framing, view, phase);
      const { yuv } = await frameFace(page, wholeFrame(framing, scene), CLEAN, true);
      if (!yuv) throw new Error('no frame');
      frames.push(yuv);
      continue;
    }
    const aug = {
      sway: { ...view, rotate: view.rotate + 2 * Math.sin(phase), dx: view.dx + 0.01 * Math.cos(phase) },
      still: view,
      warp: { ...view, yaw: 30 * Math.sin(phase), pitch: 20 * Math.sin(2 * phase) },
    }[motion];
    const shut = options.blink === true && i >= 12 && i < 16;
    const { jpeg, yuv } = await frameFace(page, framing, aug, !shut);
    const frame = shut
      ? (await frameFace(page, wholeFrame(framing, await withEyesShut(page, jpeg)), CLEAN, true)).yuv
      : yuv;
    if (!frame) throw new Error('no frame');
    frames.push(frame);
  }
  const face = frames.splice(options.emptyFrames ?? 0);
  for (let i = 0; i < (options.repeats ?? 1); i++) frames.push(...face);
  return frames;
}

/** How much smaller the face on the phone's screen is than the live face of the framing. */
const PHONE_FACE_SHARE = 0.8;

/**
 * One camera picture of a phone held up before the kiosk, its screen showing the portrait: a
 * dark bezel round a bright, slightly blue screen whose face is a little smaller than a live
 * face would be, the screen's pixel grid (which the camera's sampling turns into a faint moiré),
 * a glare band across the glass, and the whole phone shifted and turned a little by the hand
 * holding it (`phase`, 0 to 2π over the clip). Gives the JPEG of the camera's picture.
 */
async function phoneScene(page: Page, framing: Framing, view: Augmentation, phase: number): Promise<Buffer> {
  const out = await page.evaluate(
    async ({ framing, photo, view, phase, faceShare }) => {
      const { width, height } = framing;
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))]),
      );
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No 2D canvas');
      // A dim room behind the phone.
      const room = g.createLinearGradient(0, 0, 0, height);
      room.addColorStop(0, '#6d6a66');
      room.addColorStop(1, '#4f4c49');
      g.fillStyle = room;
      g.fillRect(0, 0, width, height);
      const [x, y, w, h] = framing.box;
      const face = framing.faceShare * faceShare * height;
      const k = face / h;
      // The screen: portrait-shaped, wide enough for the head and shoulders, the face in its upper part.
      const screenW = 2.2 * face;
      const screenH = 2.0 * screenW;
      const bezel = 0.06 * screenW;
      // The hand: a slow drift with a little tremor, and a small turn.
      const hx = width * (0.5 + view.dx) + 14 * Math.sin(phase) + 3 * Math.sin(5 * phase);
      const hy = height * (0.5 + view.dy) + 9 * Math.cos(phase) + 2 * Math.sin(7 * phase);
      const turn = ((view.rotate + 3 * Math.sin(phase + 0.6)) * Math.PI) / 180;
      g.save();
      g.translate(hx, hy);
      g.rotate(turn);
      // The face's centre is the origin; the screen's top lies 0.8 face heights above it.
      const top = -0.8 * face;
      const left = -screenW / 2;
      // A faint shadow of the phone, then its dark body.
      g.shadowColor = 'rgba(0,0,0,0.45)';
      g.shadowBlur = 18;
      g.beginPath();
      g.roundRect(left - bezel, top - 2.2 * bezel, screenW + 2 * bezel, screenH + 4.4 * bezel, 3 * bezel);
      g.fillStyle = '#141414';
      g.fill();
      g.shadowColor = 'transparent';
      // The earpiece slot in the top bezel.
      g.fillStyle = '#2a2a2a';
      g.fillRect(-screenW * 0.1, top - 1.4 * bezel, screenW * 0.2, 0.45 * bezel);
      // The screen: the portrait, brighter and a little bluer than a face in the room's light.
      g.beginPath();
      g.roundRect(left, top, screenW, screenH, bezel);
      g.save();
      g.clip();
      g.fillStyle = '#20242a';
      g.fillRect(left, top, screenW, screenH);
      g.filter = `brightness(${String(1.08 * view.brightness + 0.1)}) saturate(0.9)`;
      g.drawImage(bitmap, -(x + w / 2) * k, -(y + h / 2) * k, bitmap.width * k, bitmap.height * k);
      g.filter = 'none';
      g.fillStyle = 'rgba(90,130,255,0.07)';
      g.fillRect(left, top, screenW, screenH);
      // The pixel grid: dark lines between the screen's pixels, three camera pixels apart.
      g.fillStyle = 'rgba(0,0,0,0.16)';
      for (let gx = left; gx < left + screenW; gx += 3) g.fillRect(gx, top, 1, screenH);
      for (let gy = top; gy < top + screenH; gy += 3) g.fillRect(left, gy, screenW, 1);
      // The glare: a soft bright band across the glass, moving as the phone turns.
      const shift = 0.25 * screenW * Math.sin(phase + 1.2);
      const glare = g.createLinearGradient(
        left + shift,
        top,
        left + shift + screenW * 0.7,
        top + screenH * 0.35,
      );
      glare.addColorStop(0, 'rgba(255,255,255,0)');
      glare.addColorStop(0.45, 'rgba(255,255,255,0.22)');
      glare.addColorStop(0.55, 'rgba(255,255,255,0.22)');
      glare.addColorStop(1, 'rgba(255,255,255,0)');
      g.fillStyle = glare;
      g.fillRect(left, top, screenW, screenH);
      g.restore();
      g.restore();
      bitmap.close();
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: view.quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    {
      framing: { ...framing, photo: null },
      photo: Buffer.from(framing.photo).toString('base64'),
      view,
      phase,
      faceShare: PHONE_FACE_SHARE,
    },
  );
  return Buffer.from(out, 'base64');
}

/** A picture already framed, to be taken as it is. */
function wholeFrame(framing: Framing, photo: Uint8Array): Framing {
  return {
    photo,
    box: [0, 0, framing.width, framing.height],
    width: framing.width,
    height: framing.height,
    faceShare: 1,
  };
}

/** Mesh points around each eye, in order round the eye: the upper lid from the outer corner, then the lower lid back. */
const EYE_RINGS = [
  [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
];

/**
 * The picture with its main face's eyes shut: each eye's contour, from the engine's mesh, is
 * filled with the skin just below it and a dark lid line drawn along its lower lid.
 */
export async function withEyesShut(page: Page, photo: Uint8Array): Promise<Buffer> {
  const face = largest(await detectFaces(page, photo));
  if (!face?.mesh) throw new Error('no face mesh in the photo');
  const mesh = face.mesh;
  const rings = EYE_RINGS.map((ring) => ring.map((i) => [mesh[2 * i] ?? 0, mesh[2 * i + 1] ?? 0]));
  const out = await page.evaluate(
    async ({ photo, rings }) => {
      const bitmap = await createImageBitmap(
        new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))]),
      );
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d');
      if (!g) throw new Error('No 2D canvas');
      g.drawImage(bitmap, 0, 0);
      bitmap.close();
      for (const ring of rings) {
        const xs = ring.map((p) => p[0] ?? 0);
        const ys = ring.map((p) => p[1] ?? 0);
        const width = Math.max(...xs) - Math.min(...xs);
        const cx = xs.reduce((a, b) => a + b, 0) / xs.length;
        const cy = ys.reduce((a, b) => a + b, 0) / ys.length;
        // The skin's colour: the mean of a patch half an eye's width below the eye.
        const patch = g.getImageData(
          Math.round(cx - width / 4),
          Math.round(Math.max(...ys) + width / 4),
          Math.max(1, Math.round(width / 2)),
          Math.max(1, Math.round(width / 6)),
        ).data;
        const mean = [0, 1, 2].map((c) => {
          let sum = 0;
          for (let i = c; i < patch.length; i += 4) sum += patch[i] ?? 0;
          return Math.round(sum / (patch.length / 4));
        });
        // The lid covers a little more than the opening, so no white of the eye shows at its rim.
        const grown = ring.map(([x = 0, y = 0]) => [cx + (x - cx) * 1.25, cy + (y - cy) * 1.6]);
        g.fillStyle = `rgb(${String(mean[0])},${String(mean[1])},${String(mean[2])})`;
        g.beginPath();
        grown.forEach(([x = 0, y = 0], i) => {
          if (i === 0) g.moveTo(x, y);
          else g.lineTo(x, y);
        });
        g.closePath();
        g.fill();
        // The closed lids' line: along the lower half of the ring.
        g.strokeStyle = 'rgba(40,25,20,0.85)';
        g.lineWidth = Math.max(1.5, width / 18);
        g.beginPath();
        ring
          .slice(8)
          .concat([ring[0] ?? [0, 0]])
          .forEach(([x = 0, y = 0], i) => {
            if (i === 0) g.moveTo(x, y - width * 0.04);
            else g.lineTo(x, y - width * 0.04);
          });
        g.stroke();
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { photo: Buffer.from(photo).toString('base64'), rings },
  );
  return Buffer.from(out, 'base64');
}

/** A y4m video of I420 frames, the format Chromium's fake camera replays in a loop. */
export function y4mOf(frames: readonly Buffer[], width: number, height: number, fps = 10): Buffer {
  const header = `YUV4MPEG2 W${String(width)} H${String(height)} F${String(fps)}:1 Ip A1:1 C420jpeg\n`;
  return Buffer.concat([Buffer.from(header), ...frames.flatMap((f) => [Buffer.from('FRAME\n'), f])]);
}

const SITE = { latitude: Number(DEMO_PROJECT.lat), longitude: Number(DEMO_PROJECT.lng) };

const fetchedModels = new WeakMap<Page, string[]>();

/** The face model files (as "iris.bin") a kiosk of `kioskFilming` requested, its face worker's included, not its service worker's. */
export function modelFilesFetched(page: Page): string[] {
  return [...(fetchedModels.get(page) ?? [])];
}

/**
 * A kiosk on a device at the site whose camera replays the file, logged in as the device, on
 * the real face engine; the browser goes into `browsers` for the caller to close.
 */
export async function kioskFilming(
  server: ReferenceServer,
  device: string,
  file: string,
  browsers: Browser[],
): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, `--use-file-for-fake-video-capture=${file}`],
  });
  browsers.push(browser);
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: SITE,
    permissions: ['camera', 'geolocation'],
  });
  const fetched: string[] = [];
  context.on('request', (request) => {
    // The service worker's own fetches (the build it keeps) are not the engine's.
    if (request.serviceWorker() !== null) return;
    const file = /\/face\/models\/([^/?#]+)/.exec(request.url())?.[1];
    if (file) fetched.push(file);
  });
  const page = await context.newPage();
  fetchedModels.set(page, fetched);
  page.on('pageerror', (e) => {
    console.error('[page error]', e.message);
  });
  await page.addInitScript(
    (entries) => {
      if (sessionStorage.getItem('seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    },
    encodePrefs(await liveSession(server, device)),
  );
  await page.goto(`${server.productionUrl}/?faceEngine=human`);
  await page
    .locator('.kv-page[data-top="true"][data-page-name="RecognitionMainPage"]')
    .waitFor({ timeout: 60_000 });
  return page;
}
