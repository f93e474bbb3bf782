import { EYE_POINTS, MOUTH_POINTS } from '../face_proof.ts';

export interface MeshShape {
  /** Lid gap over eye width, both eyes (0.3: open, 0: shut). */
  eyes: number;
  /** Vertical squeeze of the whole face, as a picture tilted back shows it. */
  squeeze?: number;
  /** Roll in degrees. */
  roll?: number;
  /** Size and place of the face. */
  scale?: number;
  dx?: number;
}

/** A face mesh with only the points the proof reads placed, as the engine hands it over. */
export function meshOf({ eyes, squeeze = 1, roll = 0, scale = 1, dx = 0 }: MeshShape): Float32Array {
  const mesh = new Float32Array(468 * 2);
  const put = (index: number, x: number, y: number): void => {
    const a = (roll * Math.PI) / 180;
    const sx = x * scale;
    const sy = y * scale * squeeze;
    mesh[2 * index] = 320 + dx + sx * Math.cos(a) - sy * Math.sin(a);
    mesh[2 * index + 1] = 240 + sx * Math.sin(a) + sy * Math.cos(a);
  };
  const eye = (side: (typeof EYE_POINTS)['left' | 'right'], centre: number): void => {
    const [outer, inner] = side.corners;
    put(outer, centre - 20 * Math.sign(centre), 0);
    put(inner, centre + 20 * Math.sign(centre), 0);
    side.lids.forEach(([up, down], i) => {
      const x = centre + (i === 0 ? -8 : 8);
      put(up, x, -20 * eyes);
      put(down, x, 20 * eyes);
    });
  };
  eye(EYE_POINTS.right, -50);
  eye(EYE_POINTS.left, 50);
  const [cornerA, cornerB, upper, lower] = MOUTH_POINTS;
  put(cornerA, -30, 90);
  put(cornerB, 30, 90);
  put(upper, 0, 85);
  put(lower, 0, 95);
  return mesh;
}
