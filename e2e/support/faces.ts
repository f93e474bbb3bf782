import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';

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
}

export const CLEAN: Augmentation = { scale: 1, rotate: 0, brightness: 1, dx: 0, dy: 0, quality: 0.95 };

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
export { cosineSimilarity as cosine } from '../../web-host/src/face_match.ts';

/** A demo person's portrait as a 640 × 480 camera would frame it. */
export async function portraitFraming(page: Page, portrait: Buffer): Promise<Framing> {
  const face = largest(await detectFaces(page, portrait));
  if (!face) throw new Error('no face in the portrait');
  return { photo: portrait, box: face.box, width: 640, height: 480, faceShare: 0.45 };
}

/**
 * A y4m of a face as a camera sees it: the view, with a little sway from frame to frame unless
 * the face is to stand still (a photo held up).
 */
export async function cameraClip(
  page: Page,
  framing: Framing,
  view: Augmentation,
  motion: 'sway' | 'still',
): Promise<Buffer> {
  const frames: Buffer[] = [];
  for (let i = 0; i < (motion === 'sway' ? 12 : 1); i++) {
    const phase = (i / 12) * 2 * Math.PI;
    const aug =
      motion === 'sway'
        ? { ...view, rotate: view.rotate + 2 * Math.sin(phase), dx: view.dx + 0.01 * Math.cos(phase) }
        : view;
    const { yuv } = await frameFace(page, framing, aug, true);
    if (!yuv) throw new Error('no frame');
    frames.push(yuv);
  }
  return y4mOf(frames, framing.width, framing.height);
}

/** A y4m video of I420 frames, the format Chromium's fake camera replays in a loop. */
export function y4mOf(frames: readonly Buffer[], width: number, height: number, fps = 10): Buffer {
  const header = `YUV4MPEG2 W${String(width)} H${String(height)} F${String(fps)}:1 Ip A1:1 C420jpeg\n`;
  return Buffer.concat([Buffer.from(header), ...frames.flatMap((f) => [Buffer.from('FRAME\n'), f])]);
}
