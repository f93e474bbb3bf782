import { CameraMethods, ChannelNames } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import { Store } from '../platform/store.ts';

/** Why recognition is held. */
export type HoldReason =
  /** A management page covers the kiosk. */
  | 'covered'
  /** Outside the fence: the overlay is up and fixes wait for "点击重试". */
  | 'outsideFence'
  /** The next judged fix decides whether recognition goes on (after a retry, a page, the background). */
  | 'fenceUndecided'
  /** The energy-saving overlay waits for a tap. */
  | 'energySaving'
  /** The page is hidden: the app is in the background. */
  | 'background';

type Holds = ReadonlySet<HoldReason>;

/**
 * The one place that knows why recognition is held. Whether the camera runs, whether fixes are
 * judged against the fence and whether idle time counts are read from the set of reasons; the
 * camera gets "startSession"/"stopSession" here only, when whether it runs flips. A closed mode
 * (its kiosk has gone) changes nothing any more.
 */
export class KioskMode {
  /** The reasons now; subscribe to follow them. */
  readonly holds = new Store<Holds>(new Set());
  // A camera view starts its own session when it comes up.
  private cameraRunning = true;
  private open = true;
  private readonly camera = new MethodChannel(ChannelNames.camera);

  has(reason: HoldReason): boolean {
    return this.holds.get().has(reason);
  }

  /** Takes out `release` and adds `hold` in one step, so the camera never flickers in between. */
  change(hold: readonly HoldReason[], release: readonly HoldReason[] = []): void {
    if (!this.open) return;
    const next = new Set(this.holds.get());
    for (const reason of release) next.delete(reason);
    for (const reason of hold) next.add(reason);
    const previous = this.holds.get();
    if (next.size === previous.size && [...next].every((r) => previous.has(r))) return;
    this.holds.set(next);
    this.follow();
  }

  hold(...reasons: HoldReason[]): void {
    this.change(reasons);
  }

  release(...reasons: HoldReason[]): void {
    this.change([], reasons);
  }

  get closed(): boolean {
    return !this.open;
  }

  /** Nothing holds recognition (and the kiosk is open). */
  get cameraRuns(): boolean {
    return this.open && this.holds.get().size === 0;
  }

  /**
   * Fixes are judged against the fence (and refreshed every minute): not under a page, in the
   * background or outside the fence waiting for a retry; while saving energy only when a verdict
   * is awaited, as after the page came back.
   */
  get fenceJudged(): boolean {
    const holds = this.holds.get();
    if (!this.open || holds.has('covered') || holds.has('background') || holds.has('outsideFence'))
      return false;
    return !holds.has('energySaving') || holds.has('fenceUndecided');
  }

  /** Idle time counts towards energy saving while nothing but energy saving itself holds recognition. */
  get idleCounts(): boolean {
    return this.open && [...this.holds.get()].every((reason) => reason === 'energySaving');
  }

  /**
   * A camera view came up, and with it its session: stopped at once where something already
   * holds recognition (a page may cover the kiosk before its camera view is made).
   */
  cameraViewCameUp(): void {
    if (!this.open) return;
    this.cameraRunning = true;
    this.follow();
  }

  /** The kiosk closes: the camera stops if it ran, and later changes do nothing. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.follow();
  }

  private follow(): void {
    const runs = this.cameraRuns;
    if (runs === this.cameraRunning) return;
    this.cameraRunning = runs;
    this.camera.invokeMethodUnawaited(runs ? CameraMethods.startSession : CameraMethods.stopSession);
  }
}
