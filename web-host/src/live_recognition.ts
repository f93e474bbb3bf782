import type { CameraPreview } from './camera_preview.ts';
import type { HumanFaceEngine } from './face_engine.ts';
import {
  MatchStreak,
  bestMatch,
  cosineSimilarity,
  enrolledOf,
  livenessScore,
  mainFace,
  similarityThreshold,
  type Enrolled,
  type FoundFace,
} from './face_match.ts';
import type { Recognizer } from './recognizer.ts';

/** Shortest time between two described frames: at most five descriptions a second. */
const DESCRIBE_EVERY_MS = 200;
/** Pause between presence checks while nobody is before the camera (a few a second). */
const IDLE_PAUSE_MS = 300;
/** Pause while the session is stopped or the camera shows no picture. */
const STOPPED_PAUSE_MS = 500;

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * The kiosk's recognition on the live camera: presence checks at a few frames a second, a
 * description of the main face at a bounded rate, matching against the app's lists, and a
 * report through the recognizer once the same person held for several frames.
 */
export class LiveRecognition {
  private running = false;
  private enrolled: Enrolled[] = [];
  private readonly streak = new MatchStreak();
  private readonly unsubscribe: () => void;
  private label: { face: FoundFace; name: string } | null = null;
  /** Frames analysed and reports made, for the developer panel and the benches. */
  readonly stats = {
    frames: 0,
    described: 0,
    reports: 0,
    lastMs: 0,
    /** Similarity of the last described main face to its nearest person (0: nobody enrolled). */
    lastSimilarity: 0,
    /** Liveness of the last described main face, 0 to 100. */
    lastLiveness: 0,
    /** Matches held long enough but not reported, by the recognizer's reason. */
    refused: { spacing: 0, 'not live': 0 },
  };

  constructor(
    private readonly preview: CameraPreview,
    private readonly engine: HumanFaceEngine,
    private readonly recognizer: Recognizer,
  ) {
    this.enrolled = enrolledOf(recognizer.knownPersons());
    this.unsubscribe = recognizer.onChange(() => {
      this.enrolled = enrolledOf(recognizer.knownPersons());
    });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.loop();
  }

  stop(): void {
    this.running = false;
    this.unsubscribe();
    this.draw([], 0, 0);
  }

  private isRunning(): boolean {
    return this.running;
  }

  private async loop(): Promise<void> {
    let lastDescribed = 0;
    let facePresent = false;
    while (this.running) {
      if (!this.recognizer.sessionRunning) {
        this.streak.reset();
        this.draw([], 0, 0);
        await sleep(STOPPED_PAUSE_MS);
        continue;
      }
      const frame = await this.preview.frame().catch(() => null);
      if (!frame) {
        await sleep(STOPPED_PAUSE_MS);
        continue;
      }
      const describe = facePresent && performance.now() - lastDescribed >= DESCRIBE_EVERY_MS;
      if (describe) lastDescribed = performance.now();
      try {
        const result = await this.engine.detect(frame, describe);
        // stop() may have come while the frame was analysed.
        if (!this.isRunning()) return;
        this.stats.frames++;
        this.stats.lastMs = result.ms;
        facePresent = result.faces.length > 0;
        if (describe) {
          this.stats.described++;
          await this.judge(result.faces, result.width, result.height);
        } else if (!facePresent) {
          this.streak.reset();
          this.label = null;
        }
        this.draw(result.faces, result.width, result.height);
      } catch (error) {
        console.info('A camera frame could not be analysed', error);
        await sleep(STOPPED_PAUSE_MS);
      }
      if (!facePresent) await sleep(IDLE_PAUSE_MS);
    }
  }

  private async judge(faces: FoundFace[], width: number, height: number): Promise<void> {
    const face = mainFace(faces, width, height);
    if (!face?.descriptor) {
      this.streak.see(null);
      this.label = null;
      return;
    }
    const match = bestMatch(
      face.descriptor,
      this.enrolled,
      similarityThreshold(this.recognizer.config.threshold),
    );
    const descriptor = face.descriptor;
    this.stats.lastSimilarity = Math.max(
      0,
      ...this.enrolled.map((e) => cosineSimilarity(descriptor, e.descriptor)),
    );
    this.stats.lastLiveness = livenessScore(face);
    const name = match && typeof match.person.row.name === 'string' ? match.person.row.name : '';
    this.label = { face, name };
    if (!match || !this.streak.see(match)) {
      if (!match) this.streak.see(null);
      return;
    }
    this.streak.reset();
    // An unknown face or a failed liveness reports nothing; the recognizer applies the spacing.
    const outcome = await this.recognizer.offerRow(
      match.person.row,
      match.person.fromSubList,
      livenessScore(face),
    );
    if (outcome.reported) this.stats.reports++;
    else this.stats.refused[outcome.reason]++;
  }

  private draw(faces: FoundFace[], width: number, height: number): void {
    const canvas = this.preview.overlay;
    if (width > 0 && (canvas.width !== width || canvas.height !== height)) {
      canvas.width = width;
      canvas.height = height;
    }
    const g = canvas.getContext('2d');
    if (!g) return;
    g.clearRect(0, 0, canvas.width, canvas.height);
    const main = mainFace(faces, width, height);
    for (const face of faces) {
      const [x, y, w, h] = face.box;
      const named = this.label && face === main && this.label.name !== '' ? this.label.name : '';
      g.lineWidth = Math.max(2, width / 240);
      g.strokeStyle = named ? '#2ee59d' : face === main ? '#ffffff' : 'rgba(255,255,255,.45)';
      g.strokeRect(x, y, w, h);
      if (named) {
        g.font = `${Math.round(Math.max(16, width / 28))}px sans-serif`;
        g.fillStyle = '#2ee59d';
        g.textBaseline = 'bottom';
        g.fillText(named, x, Math.max(20, y - 6));
      }
    }
  }
}
