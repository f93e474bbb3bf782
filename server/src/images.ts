/*
 * Draws two small pictures in memory and encodes them as PNG files, needing nothing beyond Node's
 * zlib. A shape is a function from a point to its signed distance in pixels; `Raster.fill` samples
 * it at each pixel centre, turns the distance into coverage and blends the colour in. Lines, arcs,
 * rounded rectangles and the wordmark's letters are all reduced to such functions. Later fills
 * paint over earlier ones, so the call order in the two drawing functions is the stacking order.
 * `encodePng` packs the finished raster.
 */
import { crc32, deflateSync } from 'node:zlib';

/** An RGBA raster, 8 bits per channel, rows top to bottom. */
export class Raster {
  /**
   * Four bytes per pixel in the order R, G, B, A, so pixel (x, y) starts at (y * width + x) * 4. A
   * new raster is all zeros, which is fully transparent.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Paints a colour over pixel (x, y) with the given coverage, "source over" compositing. */
  blend(x: number, y: number, rgb: readonly [number, number, number], coverage: number): void {
    // Also keeps `outA` above zero: no coverage over a transparent pixel would divide 0 by 0
    // below.
    if (coverage <= 0) return;
    const i = (y * this.width + x) * 4;
    const a = Math.min(1, coverage);
    // Colours are stored without being multiplied by alpha, hence the division by `outA`. Half
    // coverage over a transparent pixel gives `outA` 0.5 and the unchanged colour with alpha 128,
    // so soft edges don't darken.
    const da = (this.pixels[i + 3] ?? 0) / 255;
    const outA = a + da * (1 - a);
    rgb.forEach((sc, c) => {
      const dc = this.pixels[i + c] ?? 0;
      this.pixels[i + c] = Math.round((sc * a + dc * da * (1 - a)) / outA);
    });
    this.pixels[i + 3] = Math.round(outA * 255);
  }

  /** Paints every pixel whose signed distance (pixels, negative inside) says it is covered. */
  fill(
    shape: (x: number, y: number) => number,
    rgb: (x: number, y: number) => readonly [number, number, number],
  ) {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        // The half-pixel offset samples the pixel's centre. A distance of 0 gives half coverage,
        // -0.5 or less gives full coverage and 0.5 or more gives none, which smooths edges over
        // one pixel.
        const coverage = 0.5 - shape(x + 0.5, y + 0.5);
        if (coverage > 0) this.blend(x, y, rgb(x, y), coverage);
      }
    }
  }
}

/**
 * Builds one PNG chunk: data length, type, data, checksum. The type must be four ASCII characters
 * to fill the second half of `head`.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, so the first four bytes are left
  // out.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes a raster as a PNG file (colour type 6, no interlace, filter 0 on every row). */
export function encodePng(raster: Raster): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(raster.width, 0);
  header.writeUInt32BE(raster.height, 4);
  // Bit depth 8, then the colour type. The three bytes after them stay zero from the allocation:
  // deflate, the standard filter method and no interlace.
  header[8] = 8;
  header[9] = 6;
  const stride = raster.width * 4;
  // PNG puts a filter byte before each row, so a 408-pixel row takes 1 + 1632 bytes.
  const rows = Buffer.alloc((stride + 1) * raster.height);
  for (let y = 0; y < raster.height; y++) {
    rows[y * (stride + 1)] = 0;
    rows.set(raster.pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Point = readonly [number, number];
/** A stroke of a drawing: a segment, or an arc from one angle to another (radians, clockwise on screen). */
type Stroke = { line: [Point, Point] } | { arc: { centre: Point; radius: number; from: number; to: number } };

/**
 * Projects the point onto the line and clamps `t` to the segment, which gives strokes round ends.
 * From (0, 0) to (10, 0), point (13, 4) has `t` 1.3, clamped to 1, and distance 5. The `|| 1` lets
 * a segment of zero length act as a single point.
 */
function distanceToSegment(px: number, py: number, [a, b]: [Point, Point]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((px - a[0]) * dx + (py - a[1]) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(px - (a[0] + t * dx), py - (a[1] + t * dy));
}

function distanceToStroke(px: number, py: number, stroke: Stroke): number {
  if ('line' in stroke) return distanceToSegment(px, py, stroke.line);
  const { centre, radius, from, to } = stroke.arc;
  const angle = Math.atan2(py - centre[1], px - centre[0]);
  let rel = angle - from;
  // `atan2` answers between -π and π, so an angle before `from` is moved on by a turn. The arcs
  // drawn here start at -π or later, which keeps `rel` within one turn.
  while (rel < 0) rel += 2 * Math.PI;
  // Within the sweep the nearest point of the arc lies on the same ray from the centre.
  if (rel <= to - from) return Math.abs(Math.hypot(px - centre[0], py - centre[1]) - radius);
  // Outside the sweep the nearest point is one of the two ends.
  const end = (a: number): Point => [centre[0] + radius * Math.cos(a), centre[1] + radius * Math.sin(a)];
  const [s, e] = [end(from), end(to)];
  return Math.min(Math.hypot(px - s[0], py - s[1]), Math.hypot(px - e[0], py - e[1]));
}

/**
 * Points that bound a stroke, for the box in `strokes`. An arc gives the corners around its whole
 * circle, so the box may be too large but never too small.
 */
function strokePoints(stroke: Stroke): Point[] {
  if ('line' in stroke) return stroke.line;
  const { centre, radius } = stroke.arc;
  return [
    [centre[0] - radius, centre[1] - radius],
    [centre[0] + radius, centre[1] + radius],
  ];
}

/**
 * Joins strokes into one shape: the distance to the nearest centre line, less half the pen width.
 * The box is computed once, before `fill` calls the returned function for each pixel.
 */
function strokes(list: Stroke[], halfWidth: number): (x: number, y: number) => number {
  const points = list.flatMap(strokePoints);
  const margin = halfWidth + 1;
  const [minX, maxX] = [
    Math.min(...points.map((p) => p[0])) - margin,
    Math.max(...points.map((p) => p[0])) + margin,
  ];
  const [minY, maxY] = [
    Math.min(...points.map((p) => p[1])) - margin,
    Math.max(...points.map((p) => p[1])) + margin,
  ];
  return (x, y) => {
    // Skips the distance work for far pixels. The margin is not the true distance, but at 1 or
    // more it yields no coverage. An empty list always ends here and paints nothing.
    if (x < minX || x > maxX || y < minY || y > maxY) return margin;
    let nearest = Infinity;
    for (const s of list) nearest = Math.min(nearest, distanceToStroke(x, y, s));
    return nearest - halfWidth;
  };
}

function roundedRect(left: number, top: number, width: number, height: number, radius: number) {
  const cx = left + width / 2;
  const cy = top + height / 2;
  return (x: number, y: number): number => {
    // Symmetry folds the point into one quadrant, measured from the centre of that corner's
    // circle. For the logo's badge, the top edge's midpoint (60, 8) gives `qx` -26, `qy` 26 and
    // distance 0; the middle gives -52.
    const qx = Math.abs(x - cx) - width / 2 + radius;
    const qy = Math.abs(y - cy) - height / 2 + radius;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

/** Letters of the wordmark in a unit box (height 1), with their advance widths. */
const GLYPHS: Record<string, { advance: number; strokes: Stroke[] }> = {
  K: {
    advance: 0.8,
    strokes: [
      {
        line: [
          [0, 0],
          [0, 1],
        ],
      },
      {
        line: [
          [0.72, 0],
          [0, 0.58],
        ],
      },
      {
        line: [
          [0.24, 0.4],
          [0.76, 1],
        ],
      },
    ],
  },
  E: {
    advance: 0.68,
    strokes: [
      {
        line: [
          [0, 0],
          [0, 1],
        ],
      },
      {
        line: [
          [0, 0],
          [0.64, 0],
        ],
      },
      {
        line: [
          [0, 0.5],
          [0.56, 0.5],
        ],
      },
      {
        line: [
          [0, 1],
          [0.64, 1],
        ],
      },
    ],
  },
  L: {
    advance: 0.64,
    strokes: [
      {
        line: [
          [0, 0],
          [0, 1],
        ],
      },
      {
        line: [
          [0, 1],
          [0.62, 1],
        ],
      },
    ],
  },
  V: {
    advance: 0.84,
    strokes: [
      {
        line: [
          [0, 0],
          [0.4, 1],
        ],
      },
      {
        line: [
          [0.4, 1],
          [0.8, 0],
        ],
      },
    ],
  },
  R: {
    advance: 0.76,
    strokes: [
      {
        line: [
          [0, 0],
          [0, 1],
        ],
      },
      {
        line: [
          [0, 0],
          [0.44, 0],
        ],
      },
      {
        line: [
          [0, 0.5],
          [0.44, 0.5],
        ],
      },
      { arc: { centre: [0.44, 0.25], radius: 0.25, from: -Math.PI / 2, to: Math.PI / 2 } },
      {
        line: [
          [0.36, 0.5],
          [0.72, 1],
        ],
      },
    ],
  },
  A: {
    advance: 0.84,
    strokes: [
      {
        line: [
          [0, 1],
          [0.4, 0],
        ],
      },
      {
        line: [
          [0.4, 0],
          [0.8, 1],
        ],
      },
      {
        line: [
          [0.15, 0.64],
          [0.65, 0.64],
        ],
      },
    ],
  },
};

function wordmark(text: string, left: number, top: number, size: number): Stroke[] {
  const out: Stroke[] = [];
  let x = left;
  // Reads the current `x` at each call, so `x` may advance only after all strokes of a letter are
  // placed.
  const place = (p: Point): Point => [x + p[0] * size, top + p[1] * size];
  for (const letter of text) {
    const glyph = GLYPHS[letter];
    // A character without a glyph is dropped and takes up no width.
    if (!glyph) continue;
    for (const s of glyph.strokes) {
      if ('line' in s) out.push({ line: [place(s.line[0]), place(s.line[1])] });
      else out.push({ arc: { ...s.arc, centre: place(s.arc.centre), radius: s.arc.radius * size } });
    }
    // The gap between letters is 0.24 of the height: at size 44 a K starting at 140 puts the next
    // letter at 185.76.
    x += (glyph.advance + 0.24) * size;
  }
  return out;
}

const TEAL: [number, number, number] = [0x27, 0xc5, 0xaf];
const DEEP_TEAL: [number, number, number] = [0x15, 0xa9, 0x94];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];

type Rgb = readonly [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  const channel = (x: number, y: number): number => Math.round(x + (y - x) * t);
  return [channel(a[0], b[0]), channel(a[1], b[1]), channel(a[2], b[2])];
}

/** The Kelvra logo: a teal badge with a face ring and a tick, then the word KELVRA; 408 × 120. */
export function drawLogo(): Buffer {
  // The last letter's stroke ends near x 396; a longer text or larger size needs a wider raster,
  // as `fill` paints nothing beyond it.
  const r = new Raster(408, 120);
  r.fill(roundedRect(8, 8, 104, 104, 26), (_x, y) => mix(TEAL, DEEP_TEAL, y / 120));
  // The sweep is a full turn, so the ring is closed; it covers radii 26 to 34.
  r.fill(strokes([{ arc: { centre: [60, 56], radius: 30, from: -Math.PI, to: Math.PI } }], 4), () => WHITE);
  r.fill(
    strokes(
      [
        {
          line: [
            [46, 58],
            [56, 68],
          ],
        },
        {
          line: [
            [56, 68],
            [76, 46],
          ],
        },
      ],
      4.5,
    ),
    () => WHITE,
  );
  // Light: the logo sits on the kiosk's dark header and on the login page's dark background.
  r.fill(strokes(wordmark('KELVRA', 140, 38, 44), 4.5), () => WHITE);
  return encodePng(r);
}

/** A picture of a work site for the demo project: sky, ground, two blocks and a crane; 320 × 200. */
export function drawProjectPicture(): Buffer {
  const r = new Raster(320, 200);
  // A constant -1 is inside everywhere, so this paints every pixel opaque.
  r.fill(
    () => -1,
    (_x, y) => mix([0x9f, 0xd8, 0xf5], [0xe8, 0xf6, 0xfd], y / 200),
  );
  // A half-plane: row 149 gets no coverage and row 150 gets full coverage.
  r.fill(
    (_x, y) => 150 - y,
    () => [0xb8, 0x9f, 0x7a],
  );
  // Both blocks reach y 152, two pixels below the ground line, so no sky shows at their rounded
  // lower corners.
  r.fill(roundedRect(40, 80, 70, 72, 2), () => [0x8a, 0x9b, 0xa8]);
  r.fill(roundedRect(130, 60, 60, 92, 2), () => [0x6f, 0x82, 0x91]);
  r.fill(
    strokes(
      [
        {
          line: [
            [240, 150],
            [240, 30],
          ],
        },
        {
          line: [
            [190, 36],
            [300, 36],
          ],
        },
        {
          line: [
            [280, 36],
            [280, 80],
          ],
        },
      ],
      2.5,
    ),
    () => [0xf2, 0xb1, 0x2c],
  );
  return encodePng(r);
}
