import {
  ChannelNames,
  RecognizeMethods,
  finiteOrNull,
  readPersonnelPayload,
  readRecognizerSetting,
  thresholdFraction,
  writeCheckInArgs,
  type CheckInReport,
  type CodecMap,
  type CodecValue,
  type PersonnelPayload,
} from '@kelvra/host-contract';

export type PersonRow = CodecMap;

export type KnownPersons = PersonnelPayload;

export interface RecognizerConfig {
  threshold: number | null;
  livenessThreshold: number | null;
  timeInterval: number | null;
  faceScale: number | null;
}

/** Where a report's photo comes from: the camera view's current frame or its placeholder. */
export interface FrameSource {
  /** A JPEG of the current frame, Base64 without a data-URL prefix. */
  captureJpeg(person: PersonRow): Promise<string>;
}

export interface RecognizerDeps {
  callApp(channel: string, method: string, args?: CodecValue): Promise<CodecValue | undefined>;
  now(): number;
}

export interface PresentOptions {
  /** The liveness score sent in the model, 0 to 100. */
  liveness?: number;
  /** Look the person up in the other projects' list. */
  fromSubList?: boolean;
}

export type OfferOutcome =
  | { reported: true; answer: CodecValue | undefined }
  | { reported: false; reason: 'not live' }
  /** `since`: when the clock-in that holds the person back was made, in ms since the epoch. */
  | { reported: false; reason: 'spacing'; since: number };

/** Spacing used while the app has not answered "syncTimeInterval" with a number. */
export const DEFAULT_TIME_INTERVAL_S = 10;
export const DEFAULT_LIVENESS = 96;

/** Raised when the recognizer cannot report at all: no camera view, a stopped session, an unknown person. */
export class RecognizerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecognizerError';
  }
}

/** Reads the personnel payload; throws on anything but a map with two lists of maps. */
export function readPersons(payload: unknown): KnownPersons {
  const read = readPersonnelPayload(payload);
  if (!read.ok) throw new RecognizerError(read.reason);
  return read.value;
}

/**
 * What holds a person back from another report: the last clock-in the app stored or the
 * recognizer's own last report, whichever is later, while it lies less than the interval back;
 * null when the person may be reported.
 */
export function spacingHeldSince(
  lastCheckInDate: unknown,
  lastReport: number | undefined,
  intervalSeconds: number,
  now: number,
): number | null {
  const spacing = Math.max(0, intervalSeconds) * 1000;
  const held = [finiteOrNull(lastCheckInDate), lastReport ?? null].filter(
    (t): t is number => t !== null && now - t < spacing,
  );
  return held.length > 0 ? Math.max(...held) : null;
}

/** Whether a person may be reported again (see `spacingHeldSince`). */
export function spacingAllows(
  lastCheckInDate: unknown,
  lastReport: number | undefined,
  intervalSeconds: number,
  now: number,
): boolean {
  return spacingHeldSince(lastCheckInDate, lastReport, intervalSeconds, now) === null;
}

/** Whether a liveness score (0 to 100) passes the app's threshold (a fraction, or a percentage above 1). */
export function isLive(liveness: number, threshold: number | null): boolean {
  if (threshold === null) return true;
  return liveness / 100 >= thresholdFraction(threshold);
}

/** Whether the app sent a face feature for the person (stored absent texts read "null"). */
export function hasFeature(row: PersonRow): boolean {
  return typeof row.fi === 'string' && row.fi !== '' && row.fi !== 'null';
}

/** A person's fi_id as text, for keys and labels. */
export function fiIdText(row: PersonRow): string {
  const id = row.fi_id;
  return typeof id === 'number' || typeof id === 'string' ? String(id) : '?';
}

function intOr0(value: CodecValue | undefined): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The "toCheckIn" report of a matched person with the photo taken of them. */
export function checkInReport(
  row: PersonRow,
  fromSubList: boolean,
  liveness: number,
  im: string,
): CheckInReport {
  return {
    im,
    fiId: intOr0(row.fi_id),
    userId: intOr0(row.user_id),
    userType: intOr0(row.user_type_key),
    name: typeof row.name === 'string' ? row.name : '',
    liveness: Math.round(liveness),
    userDisplayType: fromSubList ? 1 : 0,
  };
}

/**
 * The stand-in recognizer: it knows the faces the app sent, reads the app's configuration,
 * and reports the person put before the camera with "toCheckIn".
 */
export class Recognizer {
  private frames: FrameSource | null = null;
  private running = false;
  private persons: KnownPersons = { mainList: [], subList: [] };
  private personsRevision = 0;
  private settings: RecognizerConfig = {
    threshold: null,
    livenessThreshold: null,
    timeInterval: null,
    faceScale: null,
  };
  private readonly lastReports = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: RecognizerDeps) {}

  get sessionRunning(): boolean {
    return this.running;
  }

  get hasView(): boolean {
    return this.frames !== null;
  }

  get config(): RecognizerConfig {
    return { ...this.settings };
  }

  /** Counts the payloads accepted, so a viewer can tell new lists from ones it has drawn. */
  get personsVersion(): number {
    return this.personsRevision;
  }

  knownPersons(): KnownPersons {
    return { mainList: [...this.persons.mainList], subList: [...this.persons.subList] };
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A camera view came up: its session runs, and the recognizer fetches what it needs. */
  attach(frames: FrameSource): Promise<void> {
    this.frames = frames;
    this.running = true;
    this.changed();
    return this.pull();
  }

  detach(frames: FrameSource): void {
    if (this.frames !== frames) return;
    this.frames = null;
    this.running = false;
    this.changed();
  }

  startSession(): void {
    this.running = true;
    this.changed();
  }

  stopSession(): void {
    this.running = false;
    this.changed();
  }

  /** "syncPersonnelInfoToNative": replaces the known faces; malformed payloads keep the old ones. */
  acceptPersons(payload: unknown): void {
    this.persons = readPersons(payload);
    this.personsRevision++;
    this.changed();
  }

  /** Asks the app for the lists and the four values; a refusal (no handler yet) keeps what is known. */
  async pull(): Promise<void> {
    await Promise.all([this.pullPersons(), this.pullConfig()]);
  }

  async pullPersons(): Promise<void> {
    try {
      this.acceptPersons(
        await this.deps.callApp(ChannelNames.recognize, RecognizeMethods.syncPersonnelInfoFromNative),
      );
    } catch (error) {
      console.info('The app did not hand over its personnel', error);
    }
  }

  async pullConfig(): Promise<void> {
    const ask = async (method: string): Promise<number | null> => {
      try {
        return readRecognizerSetting(await this.deps.callApp(ChannelNames.recognize, method));
      } catch {
        return null;
      }
    };
    const [threshold, livenessThreshold, timeInterval, faceScale] = await Promise.all([
      ask(RecognizeMethods.syncThresholdValue),
      ask(RecognizeMethods.syncLivenessThresholdValue),
      ask(RecognizeMethods.syncTimeInterval),
      ask(RecognizeMethods.syncFaceScale),
    ]);
    this.settings = { threshold, livenessThreshold, timeInterval, faceScale };
    this.changed();
  }

  /** Reports the person now, whatever the spacing; resolves with the app's answer. */
  async present(fiId: number, options: PresentOptions = {}): Promise<CodecValue | undefined> {
    const { row, fromSubList } = await this.find(fiId, options.fromSubList ?? false);
    return this.report(row, fromSubList, options.liveness ?? DEFAULT_LIVENESS);
  }

  /** The person stands before the camera: reported only when live and spaced from the last report. */
  async offer(fiId: number, options: PresentOptions = {}): Promise<OfferOutcome> {
    const { row, fromSubList } = await this.find(fiId, options.fromSubList ?? false);
    return this.offerRow(row, fromSubList, options.liveness ?? DEFAULT_LIVENESS);
  }

  /** A person the face engine matched: reported only when live and spaced from the last report. */
  async offerRow(row: PersonRow, fromSubList: boolean, liveness: number): Promise<OfferOutcome> {
    await this.pullConfig();
    if (!isLive(liveness, this.settings.livenessThreshold)) return { reported: false, reason: 'not live' };
    const since = this.heldSince(row, fromSubList);
    if (since !== null) return { reported: false, reason: 'spacing', since };
    return { reported: true, answer: await this.report(row, fromSubList, liveness) };
  }

  /** When the clock-in that holds the person back from a report was made; null when nothing does. */
  heldSince(row: PersonRow, fromSubList: boolean): number | null {
    const interval = this.settings.timeInterval ?? DEFAULT_TIME_INTERVAL_S;
    const last = this.lastReports.get(this.key(row, fromSubList));
    return spacingHeldSince(row.last_check_in_date, last, interval, this.deps.now());
  }

  private async find(fiId: number, fromSubList: boolean): Promise<{ row: PersonRow; fromSubList: boolean }> {
    const look = (): PersonRow | undefined =>
      (fromSubList ? this.persons.subList : this.persons.mainList).find((r) => r.fi_id === fiId);
    let row = look();
    if (!row) {
      await this.pullPersons();
      row = look();
    }
    if (!row) {
      throw new RecognizerError(`No person with fi_id ${fiId} in ${fromSubList ? 'subList' : 'mainList'}`);
    }
    // A face is recognised only against a feature; a person without one is nobody to the camera.
    if (!hasFeature(row)) throw new RecognizerError(`No face feature is known for fi_id ${fiId}`);
    return { row, fromSubList };
  }

  private async report(
    row: PersonRow,
    fromSubList: boolean,
    liveness: number,
  ): Promise<CodecValue | undefined> {
    const frames = this.frames;
    if (!frames) throw new RecognizerError('No camera view is shown');
    if (!this.running) throw new RecognizerError('The camera session is stopped');
    const im = await frames.captureJpeg(row);
    this.lastReports.set(this.key(row, fromSubList), this.deps.now());
    this.changed();
    return this.deps.callApp(
      ChannelNames.recognize,
      RecognizeMethods.toCheckIn,
      writeCheckInArgs(checkInReport(row, fromSubList, liveness, im)),
    );
  }

  private key(row: PersonRow, fromSubList: boolean): string {
    return `${fromSubList ? 'sub' : 'main'}:${fiIdText(row)}`;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
