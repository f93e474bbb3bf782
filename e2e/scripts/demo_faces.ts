/**
 * Makes the reference server's demo faces: portraits cropped from the sample photos that
 * @vladmandic/face-api ships (MIT), each with the feature the browser host's real engine takes
 * from that very file. Run after a build, whenever the engine or its models change:
 *
 *   npm run build && node --import tsx e2e/scripts/demo_faces.ts
 *
 * The features come from the page's own engine, so the kiosk matches a camera view of a demo
 * person against the same numbers it would compute from the photo itself.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeDescriptor } from '@kelvra/host-contract';
import {
  SAMPLE_FACE_HEIGHT,
  SAMPLE_FACE_WIDTH,
  type SampleFaceEntry,
} from '../../server/src/fixtures/sample_faces.ts';
import { CLEAN, cosine, detectFaces, frameFace, samplePhotos, type Box } from '../support/faces.ts';
import { startHarness } from '../support/harness.ts';

const OUT = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'server',
  'src',
  'fixtures',
  'sample_faces',
);
/** Faces smaller than this in their group photo are too blurred to stand for anyone. */
const MIN_FACE_SIDE = 90;
/** Two crops this alike may be one person; the demo keeps only the first. */
const SAME_PERSON = 0.6;

const h = await startHarness({ faceEngine: 'human' });
try {
  // tsx names the functions it compiles with a helper the page lacks.
  await h.page.addInitScript('globalThis.__name = (f) => f');
  await h.openApp('?faceEngine=human');
  const kept: { entry: SampleFaceEntry; jpeg: Buffer; descriptor: number[] }[] = [];
  const photos = samplePhotos();
  for (const [p, photo] of photos.entries()) {
    const source = `sample${String(p + 1)}.jpg`;
    const faces = (await detectFaces(h.page, photo))
      .filter((f) => Math.min(f.box[2], f.box[3]) >= MIN_FACE_SIDE)
      .sort((a, b) => a.box[0] - b.box[0]);
    for (const face of faces) {
      const crop = await portrait(photo, face.box);
      if (!crop) {
        console.info(`${source} ${JSON.stringify(face.box)}: no single face in the crop, skipped`);
        continue;
      }
      const alike = kept.find((k) => cosine(k.descriptor, crop.descriptor) >= SAME_PERSON);
      if (alike) {
        console.info(`${source} ${JSON.stringify(face.box)}: like ${alike.entry.file}, skipped`);
        continue;
      }
      const file = `face${String(kept.length + 1).padStart(2, '0')}.jpg`;
      kept.push({
        entry: { file, source, fi: encodeDescriptor(crop.descriptor) },
        jpeg: crop.jpeg,
        descriptor: crop.descriptor,
      });
    }
  }

  mkdirSync(OUT, { recursive: true });
  for (const name of readdirSync(OUT)) if (/^face\d+\.jpg$/.test(name)) rmSync(join(OUT, name));
  for (const k of kept) writeFileSync(join(OUT, k.entry.file), k.jpeg);
  writeFileSync(
    join(OUT, 'faces.json'),
    `${JSON.stringify(
      kept.map((k) => k.entry),
      null,
      2,
    )}\n`,
  );
  const closest = Math.max(
    ...kept.flatMap((a, i) => kept.slice(i + 1).map((b) => cosine(a.descriptor, b.descriptor))),
  );
  console.info(
    `${String(kept.length)} faces written to ${OUT}; most alike two: ${closest.toFixed(3)}; ${String(
      kept.reduce((n, k) => n + k.jpeg.length, 0),
    )} bytes of photos`,
  );
} finally {
  await h.close();
}

/**
 * The face as a staff photo: the photo around it when the crop holds no other face, else the
 * face alone on grey; null when neither gives exactly one face with a feature.
 */
async function portrait(photo: Buffer, box: Box): Promise<{ jpeg: Buffer; descriptor: number[] } | null> {
  for (const isolate of [false, true]) {
    const { jpeg } = await frameFace(
      h.page,
      { photo, box, width: SAMPLE_FACE_WIDTH, height: SAMPLE_FACE_HEIGHT, faceShare: 0.5, isolate },
      { ...CLEAN, quality: 0.9 },
    );
    const seen = await detectFaces(h.page, jpeg);
    const [only] = seen;
    if (seen.length === 1 && only?.descriptor) return { jpeg, descriptor: only.descriptor };
  }
  return null;
}
