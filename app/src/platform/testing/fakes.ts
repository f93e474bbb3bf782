/*
 * Gives tests in-memory versions of several platform services. Calls on them change public fields
 * or append to recording arrays that a test reads afterwards, and a test scripts the answers
 * beforehand by setting fields or filling maps. Events from outside, such as a location fix, a
 * permission change or a host call, happen when the test triggers them on the fake. Preferences
 * and overlays run real logic instead: the first puts the real queue over a map, the second
 * extends the working overlay service and notes each call.
 */
import type { AppBuilds } from '../app_builds.ts';
import type { DeviceService, PackageInfo } from '../device.ts';
import type { CallHandler, CodecValue, HostBridge, MessageHandler, ViewDisposer } from '../host_bridge.ts';
import { MissingHandlerError } from '../host_bridge.ts';
import type { ImageCache } from '../image_cache.ts';
import type { LocationError, LocationFix, LocationService } from '../location.ts';
import { DEFAULT_TOAST_MS, OverlayService, type OverlayEntry } from '../overlay_service.ts';
import type { OverlayOptions, ToastHandle, ToastPlace } from '../overlays.ts';
import type { PermissionKind, PermissionService, PermissionStatus } from '../permissions.ts';
import { QueuedPreferences, type PreferencesBacking } from '../preferences.ts';

/** An in-memory backing whose writes can be delayed, to show that order is kept. */
export class MemoryBacking implements PreferencesBacking {
  /**
   * Holds the encoded entries under their bare keys. Seed it before building the preferences over
   * it, because their constructor reads the backing once and later reads answer from their own
   * cache.
   */
  readonly data = new Map<string, string>();
  /** Milliseconds each write or clear takes; 0 applies at once. */
  delayMs = 0;
  keys(): string[] {
    return [...this.data.keys()];
  }
  read(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  async write(key: string, encoded: string): Promise<void> {
    // Waits before touching the map, so a slow write is visible as not yet stored. Even with no
    // delay the change lands in a later microtask; await the returned promise before looking at
    // `data`.
    await this.wait();
    this.data.set(key, encoded);
  }
  async remove(key: string): Promise<void> {
    await this.wait();
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    await this.wait();
    this.data.clear();
  }
  private wait(): Promise<void> {
    // The delay is read when an operation starts, not when the app issued it. Called directly, a
    // write started at 50 ms would be overtaken by one started at 0; under the preferences queue
    // the second starts only after the first has settled, so order holds.
    return this.delayMs > 0 ? new Promise((r) => setTimeout(r, this.delayMs)) : Promise.resolve();
  }
}

export function memoryPreferences(backing = new MemoryBacking()): QueuedPreferences {
  // Passing the same backing to a second call imitates a restart, since the new preferences load
  // what the first ones stored. Await pending writes first or they are missed. Without an argument
  // each call gets its own empty backing.
  return new QueuedPreferences(backing);
}

/**
 * Which optional fields are filled depends on `kind`: a text toast carries text, place, duration
 * and spinner, a custom one carries `options`, and a loading one carries nothing more.
 */
export interface RecordedToast {
  kind: 'text' | 'loading' | 'custom';
  text?: string;
  place?: ToastPlace;
  durationMs?: number;
  spinner?: boolean;
  options?: OverlayOptions;
  /** Whether the real service still shows it: its timer, a page change or a close removes it. */
  readonly open: boolean;
}

/**
 * The real overlay service (timers, page changes and all) that also records what was asked of
 * it, so a test sees both the calls and whether each toast is still on screen.
 */
export class RecordingOverlays extends OverlayService {
  /**
   * Closed toasts stay in this list with `open` false, so it is the full history in call order.
   */
  readonly shown: RecordedToast[] = [];

  override showText(
    text: string,
    options?: { place?: ToastPlace; durationMs?: number; spinner?: boolean },
  ): ToastHandle {
    // The real toast must open before `record` runs, because `record` takes the newest entry as
    // the one just made.
    const handle = super.showText(text, options);
    const place = options?.place ?? 'default';
    const durationMs = options?.durationMs ?? DEFAULT_TOAST_MS;
    // Records the values with defaults filled in, not the raw options. A duration of 0 survives
    // `??` and means the toast stays, so a centre toast with 0 records a spinner, while one with
    // 1500 does not unless asked for.
    return this.record(handle, {
      kind: 'text',
      text,
      place,
      durationMs,
      spinner: options?.spinner ?? (place === 'center' && durationMs === 0),
    });
  }
  override showLoading(): ToastHandle {
    return this.record(super.showLoading(), { kind: 'loading' });
  }
  override showCustom(options: OverlayOptions): ToastHandle {
    return this.record(super.showCustom(options), { kind: 'custom', options });
  }
  /** The texts of every text toast so far, in order. */
  texts(): string[] {
    return this.shown.filter((t) => t.kind === 'text').map((t) => t.text ?? '');
  }
  openOnes(): RecordedToast[] {
    // Evaluated at the moment of the call; the records returned are live and may turn closed
    // later.
    return this.shown.filter((t) => t.open);
  }
  private record(handle: ToastHandle, fields: Omit<RecordedToast, 'open'>): ToastHandle {
    // The entry just opened is the newest one the service shows.
    const id = this.entries().at(-1)?.id;
    // An arrow function keeps `this` on the service; inside the getter below, `this` would be the
    // record.
    const entries = (): readonly OverlayEntry[] => this.entries();
    const recorded: RecordedToast = {
      ...fields,
      // A getter, so a record kept by a test follows the service: it turns false once the entry
      // with this id is gone. Spreading the record into a new object would freeze the value of
      // that moment.
      get open() {
        return entries().some((e) => e.id === id);
      },
    };
    this.shown.push(recorded);
    return handle;
  }
}

export class FakeLocationService implements LocationService {
  readonly calls: string[] = [];
  /**
   * The keys as [android, ios]; the call log notes just the method name.
   */
  apiKeys: [string, string] | null = null;
  private listeners: { onFix: (f: LocationFix) => void; onError: (e: LocationError) => void }[] = [];
  setApiKeys(android: string, ios: string): void {
    this.calls.push('setApiKeys');
    this.apiKeys = [android, ios];
  }
  updatePrivacyShow(containsPrivacy: boolean, shown: boolean): void {
    this.calls.push(`updatePrivacyShow(${containsPrivacy},${shown})`);
  }
  updatePrivacyAgree(agreed: boolean): void {
    this.calls.push(`updatePrivacyAgree(${agreed})`);
  }
  startSingleFix(): void {
    // Starts nothing: the test delivers the outcome itself with `emitFix` or `emitError`.
    this.calls.push('startSingleFix');
  }
  stop(): void {
    this.calls.push('stop');
  }
  listen(onFix: (fix: LocationFix) => void, onError: (error: LocationError) => void): () => void {
    // A fresh object per call gives each subscription its own identity, so the same callbacks
    // registered twice are removed one at a time.
    const l = { onFix, onError };
    this.listeners.push(l);
    return () => {
      this.listeners = this.listeners.filter((x) => x !== l);
    };
  }
  emitFix(fix: LocationFix): void {
    // Loops over a copy, so a listener added by a callback waits for the next fix, and one removed
    // during the loop still gets this one.
    for (const l of [...this.listeners]) l.onFix(fix);
  }
  emitError(error: LocationError): void {
    for (const l of [...this.listeners]) l.onError(error);
  }
}

export class FakePermissionService implements PermissionService {
  readonly calls: string[] = [];
  /**
   * What `status` reports now, as opposed to `answers`, which holds what the user will say when
   * asked.
   */
  statuses: Record<PermissionKind, PermissionStatus> = {
    camera: 'denied',
    locationWhenInUse: 'denied',
    phone: 'granted',
  };
  answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status:${kind}`);
    return Promise.resolve(this.statuses[kind]);
  }
  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request:${kind}`);
    return Promise.resolve(this.answer(kind));
  }
  requestAll(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    // Logged as one entry such as `requestAll:camera,phone`, with no separate `request:` entries,
    // so a test can tell one joint request from several.
    this.calls.push(`requestAll:${kinds.join(',')}`);
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) out[kind] = this.answer(kind);
    return Promise.resolve(out);
  }
  private readonly watchers = new Set<{ kinds: readonly PermissionKind[]; onChange: () => void }>();
  watch(kinds: readonly PermissionKind[], onChange: () => void): () => void {
    const watcher = { kinds, onChange };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }
  /** The user changes a permission outside the app. */
  change(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses[kind] = status;
    // The scripted answer must follow too; otherwise an older one would win in `answer` and undo
    // this change at the next request.
    this.answers[kind] = status;
    // Runs after the status is updated, so a callback that queries it sees the new value. Watchers
    // of other kinds hear nothing.
    for (const w of [...this.watchers]) if (w.kinds.includes(kind)) w.onChange();
  }
  /**
   * The number of live watches; back at 0 once each unsubscribe has run.
   */
  get watching(): number {
    return this.watchers.size;
  }
  private answer(kind: PermissionKind): PermissionStatus {
    // A request changes the status it leaves behind. With status 'denied' and answer 'granted',
    // `status` gives 'denied', `request` gives 'granted', and `status` then gives 'granted'.
    // Without a scripted answer the present status is returned unchanged.
    const answer = this.answers[kind] ?? this.statuses[kind];
    this.statuses[kind] = answer;
    return answer;
  }
}

export const TEST_PACKAGE: PackageInfo = {
  appName: 'Kelvra',
  packageName: 'com.kelvra.terminal',
  version: '1.0.0',
  buildNumber: '1',
};

/**
 * Setters store their value before returning, so a test can check the fields without awaiting.
 */
export class FakeDeviceService implements DeviceService {
  sdk = 33;
  id = 'a1b2c3d4e5f60718';
  brightness = 0.5;
  wakeLock = false;
  settingsOpened = 0;
  exited = false;
  constructor(readonly pkg: PackageInfo = TEST_PACKAGE) {}
  sdkLevel(): Promise<number> {
    return Promise.resolve(this.sdk);
  }
  androidId(): Promise<string> {
    return Promise.resolve(this.id);
  }
  packageInfo(): Promise<PackageInfo> {
    return Promise.resolve(this.pkg);
  }
  getBrightness(): Promise<number> {
    return Promise.resolve(this.brightness);
  }
  setBrightness(value: number): Promise<void> {
    this.brightness = value;
    return Promise.resolve();
  }
  setWakeLock(on: boolean): Promise<void> {
    this.wakeLock = on;
    return Promise.resolve();
  }
  setSystemBarsVisible(): Promise<void> {
    return Promise.resolve();
  }
  /** Whether this device has a system settings page to open (a browser has none). */
  hasSettingsPage = true;
  openAppSettings(): Promise<boolean> {
    // Counts the attempt even when `hasSettingsPage` is false and the answer is therefore false.
    this.settingsOpened++;
    return Promise.resolve(this.hasSettingsPage);
  }
  exitApp(): void {
    this.exited = true;
  }
}

/** A host whose methods are plain functions keyed "channel.method"; records every call. */
export class FakeHostBridge implements HostBridge {
  readonly calls: { channel: string; method: string; args: CodecValue }[] = [];
  readonly methods = new Map<string, (args: CodecValue) => Promise<CodecValue | undefined>>();
  readonly appHandlers = new Map<string, CallHandler>();
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined> {
    // Recorded before the lookup, so a call that nobody handles still shows up.
    this.calls.push({ channel, method, args });
    // A function stored under 'scale.open' answers channel 'scale', method 'open'. A missing one
    // rejects, which keeps `undefined` usable as a real answer.
    const fn = this.methods.get(`${channel}.${method}`);
    if (!fn) return Promise.reject(new MissingHandlerError(channel, method));
    return fn(args);
  }
  setAppHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }
  /** The host calls the app. */
  callApp(channel: string, method: string, args: CodecValue): Promise<CodecValue | undefined> {
    // Uses the handler the app registered last for this channel; these calls are not added to
    // `calls`.
    const h = this.appHandlers.get(channel);
    if (!h) return Promise.reject(new MissingHandlerError(channel, method));
    return h(method, args);
  }

  readonly messages: { channel: string; message: CodecValue }[] = [];
  /** Host replies to the app's messages, keyed by channel. */
  readonly messageReplies = new Map<string, (message: CodecValue) => Promise<CodecValue | undefined>>();
  readonly appMessageHandlers = new Map<string, MessageHandler>();
  sendMessage(channel: string, message: CodecValue): Promise<CodecValue | undefined> {
    this.messages.push({ channel, message });
    // Messages have no method name, so replies are found by channel alone and a missing one is
    // reported under the name 'message'.
    const fn = this.messageReplies.get(channel);
    if (!fn) return Promise.reject(new MissingHandlerError(channel, 'message'));
    return fn(message);
  }
  setAppMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.appMessageHandlers.set(channel, handler);
    else this.appMessageHandlers.delete(channel);
  }
  /** The host sends the app a message. */
  messageApp(channel: string, message: CodecValue): Promise<CodecValue | undefined> {
    const h = this.appMessageHandlers.get(channel);
    if (!h) return Promise.reject(new MissingHandlerError(channel, 'message'));
    return h(message);
  }

  /** Every view created, with its parameters; `disposed` turns true when it is removed. */
  readonly views: { viewType: string; params: CodecValue; disposed: boolean }[] = [];
  createView(viewType: string, _element: HTMLElement, params: CodecValue): ViewDisposer {
    // The list and the disposer share this object, so disposing marks the recorded view and leaves
    // it in the list. The element is not touched.
    const view = { viewType, params, disposed: false };
    this.views.push(view);
    return () => {
      view.disposed = true;
    };
  }
}

/** Counts the asks for a newer build of the app; Node keeps no builds. */
export class RecordingBuilds implements AppBuilds {
  checks = 0;
  checkForNewBuild(): void {
    this.checks++;
  }
}

export class FakeImageCache implements ImageCache {
  clears = 0;
  readonly loads: string[] = [];
  clear(): Promise<void> {
    this.clears++;
    return Promise.resolve();
  }
  /** Fetches through Node, keeping nothing; records each address asked for. */
  async load(url: string): Promise<Blob> {
    // Noted before fetching, so failed loads count as well.
    this.loads.push(url);
    const res = await fetch(url);
    // `fetch` resolves even for an answer such as 404; without this check the error body would be
    // returned as the image.
    if (!res.ok) throw new Error(`Image fetch answered ${res.status}`);
    return res.blob();
  }
}
