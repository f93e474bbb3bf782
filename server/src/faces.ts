import { featureFromPixels } from '@kelvra/host-contract';
import { encodePng, Raster } from './images.ts';

/** Size of the drawn personnel photos. */
export const PHOTO_WIDTH = 160;
export const PHOTO_HEIGHT = 200;

type Rgb = readonly [number, number, number];

/** A small deterministic generator (mulberry32), so that a seed always draws the same face. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number): number => (n + h * 12) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A signed distance (pixels, negative inside) with the box outside which it is surely positive. */
interface Shape {
  distance: (x: number, y: number) => number;
  box: readonly [number, number, number, number];
}

/** Paints a shape in one colour, visiting only the pixels of its box. */
function paint(r: Raster, shape: Shape, rgb: Rgb): void {
  const [left, top, right, bottom] = shape.box;
  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  const x1 = Math.min(r.width, Math.ceil(right));
  const y1 = Math.min(r.height, Math.ceil(bottom));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const coverage = 0.5 - shape.distance(x + 0.5, y + 0.5);
      if (coverage > 0) r.blend(x, y, rgb, coverage);
    }
  }
}

/** Approximate signed distance to an ellipse. */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  const r = Math.min(rx, ry);
  return {
    distance: (x, y) => {
      const dx = (x - cx) / rx;
      const dy = (y - cy) / ry;
      return (Math.sqrt(dx * dx + dy * dy) - 1) * r;
    },
    box: [cx - rx - 2, cy - ry - 2, cx + rx + 2, cy + ry + 2],
  };
}

/** A ring or arc of an ellipse between two angles (radians, clockwise on screen), as a stroke. */
function arc(cx: number, cy: number, radius: number, from: number, to: number, halfWidth: number): Shape {
  const reach = radius + halfWidth + 2;
  return {
    distance: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      let angle = Math.atan2(dy, dx) - from;
      while (angle < 0) angle += 2 * Math.PI;
      if (angle <= to - from) return Math.abs(Math.hypot(dx, dy) - radius) - halfWidth;
      const end = (a: number): number =>
        Math.hypot(x - cx - radius * Math.cos(a), y - cy - radius * Math.sin(a));
      return Math.min(end(from), end(to)) - halfWidth;
    },
    box: [cx - reach, cy - reach, cx + reach, cy + reach],
  };
}

function segment(ax: number, ay: number, bx: number, by: number, halfWidth: number): Shape {
  const dx = bx - ax;
  const dy = by - ay;
  const length2 = dx * dx + dy * dy || 1;
  const reach = halfWidth + 2;
  return {
    distance: (x, y) => {
      const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / length2));
      return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - halfWidth;
    },
    box: [
      Math.min(ax, bx) - reach,
      Math.min(ay, by) - reach,
      Math.max(ax, bx) + reach,
      Math.max(ay, by) + reach,
    ],
  };
}

/** The part of a shape above a horizontal line. */
function above(shape: Shape, lineY: number): Shape {
  const [left, top, right, bottom] = shape.box;
  return {
    distance: (x, y) => Math.max(shape.distance(x, y), y - lineY),
    box: [left, top, right, Math.min(bottom, lineY + 2)],
  };
}

function shade(c: Rgb, by: number): Rgb {
  return [Math.max(0, c[0] - by), Math.max(0, c[1] - by), Math.max(0, c[2] - by)];
}

const SKIN: readonly Rgb[] = [
  [0xf3, 0xd2, 0xb3],
  [0xe8, 0xbe, 0x98],
  [0xd9, 0xa6, 0x7e],
  [0xc6, 0x8f, 0x66],
  [0xf6, 0xdc, 0xc4],
];
const HAIR: readonly Rgb[] = [
  [0x1d, 0x1a, 0x19],
  [0x3b, 0x2a, 0x20],
  [0x55, 0x4a, 0x45],
  [0x9a, 0x96, 0x92],
];
const HELMET: readonly Rgb[] = [
  [0xf5, 0xc2, 0x1b],
  [0xe2, 0x3b, 0x2e],
  [0x2f, 0x6f, 0xd6],
  [0xf4, 0xf4, 0xf0],
  [0xf0, 0x82, 0x1d],
];
const INK: Rgb = [0x2a, 0x22, 0x20];
const WHITE: Rgb = [0xff, 0xff, 0xff];

function pick<T>(list: readonly T[], random: () => number): T {
  const item = list[Math.floor(random() * list.length)];
  if (item === undefined) throw new Error('empty palette');
  return item;
}

/**
 * A cartoon portrait drawn from a seed: background, shoulders, face shape, skin, hair or a
 * safety helmet, eyes, brows, mouth and sometimes glasses all follow from it, so different
 * seeds give visibly different pictures.
 */
export function drawFace(seed: number): Raster {
  const random = generator(seed * 2654435761 + 0x9e3779b9);
  const r = new Raster(PHOTO_WIDTH, PHOTO_HEIGHT);
  // The golden-ratio step keeps neighbouring seeds' backgrounds far apart in hue.
  const hue = (seed * 0.618033988749895) % 1;
  const top = hsl(hue, 0.45, 0.82);
  const bottom = hsl(hue, 0.5, 0.62);
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    const t = y / PHOTO_HEIGHT;
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      const i = (y * PHOTO_WIDTH + x) * 4;
      for (let c = 0; c < 3; c++)
        r.pixels[i + c] = Math.round((top[c] ?? 0) * (1 - t) + (bottom[c] ?? 0) * t);
      r.pixels[i + 3] = 255;
    }
  }

  const skin = pick(SKIN, random);
  const shirt = hsl((hue + 0.35 + random() * 0.3) % 1, 0.55, 0.35 + random() * 0.2);
  const faceWidth = 34 + random() * 12;
  const faceHeight = 44 + random() * 10;
  const faceY = 92 + random() * 8;

  paint(r, ellipse(80, 214, 64 + random() * 14, 52), shirt);
  paint(r, segment(80, faceY + faceHeight - 10, 80, faceY + faceHeight + 16, 13), skin);
  paint(r, ellipse(80 - faceWidth, faceY + 4, 7, 11), skin);
  paint(r, ellipse(80 + faceWidth, faceY + 4, 7, 11), skin);
  paint(r, ellipse(80, faceY, faceWidth, faceHeight), skin);

  const crownY = faceY - faceHeight * 0.35;
  if (random() < 0.55) {
    const helmet = pick(HELMET, random);
    paint(r, above(ellipse(80, crownY, faceWidth + 8, faceHeight * 0.75), crownY), helmet);
    paint(r, segment(80 - faceWidth - 14, crownY, 80 + faceWidth + 14, crownY, 3.5), shade(helmet, 30));
    paint(r, above(ellipse(80, crownY, 7, faceHeight * 0.78), crownY - 2), shade(helmet, 45));
  } else {
    const hair = pick(HAIR, random);
    const fringe = crownY + 6 + random() * 8;
    paint(r, above(ellipse(80, crownY + 4, faceWidth + 4, faceHeight * 0.62), fringe), hair);
    if (random() < 0.5) {
      for (const side of [-1, 1])
        paint(r, segment(80 + side * (faceWidth - 1), crownY, 80 + side * faceWidth, fringe + 14, 4), hair);
    }
  }

  const eyeY = faceY - 2 + random() * 6;
  const eyeGap = 14 + random() * 6;
  const eyeSize = 4 + random() * 2.5;
  for (const side of [-1, 1]) {
    const ex = 80 + side * eyeGap;
    paint(r, ellipse(ex, eyeY, eyeSize + 2, eyeSize), WHITE);
    paint(r, ellipse(ex + random() * 1.5, eyeY, eyeSize * 0.6, eyeSize * 0.6), INK);
    const tilt = (random() - 0.5) * 5 * side;
    paint(r, segment(ex - 8, eyeY - 11 + tilt, ex + 8, eyeY - 11 - tilt, 1.6), INK);
  }
  if (random() < 0.3) {
    for (const side of [-1, 1])
      paint(r, arc(80 + side * eyeGap, eyeY, eyeSize + 5, -Math.PI, Math.PI, 1.2), INK);
    paint(r, segment(80 - eyeGap + eyeSize + 5, eyeY, 80 + eyeGap - eyeSize - 5, eyeY, 1.2), INK);
  }

  paint(r, segment(80, eyeY + 8, 78, eyeY + 18, 1.5), shade(skin, 60));
  const mouthY = eyeY + 26 + random() * 5;
  const smile = 8 + random() * 8;
  paint(r, arc(80, mouthY - smile, smile + 2, Math.PI * 0.2, Math.PI * 0.8, 1.8), [0xa8, 0x3a, 0x3a]);
  return r;
}

const photoCache = new Map<number, Buffer>();
const PHOTO_CACHE_LIMIT = 256;

/** The PNG of the face of a seed; recently drawn photos are kept. */
export function facePhoto(seed: number): Buffer {
  const cached = photoCache.get(seed);
  if (cached) return cached;
  const png = encodePng(drawFace(seed));
  if (photoCache.size >= PHOTO_CACHE_LIMIT) {
    const oldest = photoCache.keys().next();
    if (!oldest.done) photoCache.delete(oldest.value);
  }
  photoCache.set(seed, png);
  return png;
}

/**
 * The feature the host stand-in's engine derives from this picture, by the shared algorithm,
 * so that a seeded person is recognised from their own photo.
 */
export function featureOf(raster: Raster): string {
  return featureFromPixels(raster.pixels, raster.width, raster.height);
}
