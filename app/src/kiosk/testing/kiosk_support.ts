import { createServer } from 'node:net';
import { LocationUpdatedEvent } from '../../core/events.ts';
import { appServices } from '../../core/app_services.ts';
import { HttpManager } from '../../http_tool/http_manager.ts';
import { RequestURL } from '../../http_tool/request_url.ts';
import type { BaseInfoModel, ConfigInfo, Project } from '../../models/base_info_model.ts';
import { readBaseInfoModel } from '../../models/base_info_model.ts';
import type { CodecValue } from '../../platform/host_bridge.ts';
import { type TestPlatform } from '../../platform/testing/test_platform.ts';
import type { EnergyOverlayProps, FenceOverlayProps } from '../kiosk_overlay_views.ts';
import { setKioskOverlayViews } from '../kiosk_overlay_views.ts';
import { beginKioskSession, openKiosk, type KioskSession } from '../kiosk_state.ts';
import { freshApp } from '../../testing/fresh_app.ts';
import { session, updateSession } from '../../core/session_state.ts';
import { productionBaseUrl } from '../../core/app_config.ts';
import { pointAtServers, startLoginServer, type ReferenceServer } from '../../login/testing/login_support.ts';
import type { KioskPageView, VisibilityTarget } from '../recognition_main.ts';

/** What the recording views were asked to draw; the props carry the overlays' callbacks. */
export type RecordedView =
  | { kind: 'greeting'; name: string; kept?: true }
  | { kind: 'fence'; props: FenceOverlayProps }
  | { kind: 'energy'; props: EnergyOverlayProps };

/** Views that draw nothing but describe themselves, so a test can read and tap them. */
export function installRecordingViews(log?: string[]): void {
  setKioskOverlayViews({
    checkInGreeting: (name, kept): RecordedView => {
      log?.push(kept ? 'kept greeting' : 'greeting');
      return kept ? { kind: 'greeting', name, kept } : { kind: 'greeting', name };
    },
    fenceOverlay: (props): RecordedView => ({ kind: 'fence', props }),
    energyOverlay: (props): RecordedView => ({ kind: 'energy', props }),
  });
}

/** The open custom overlays' recorded views. */
export function openViews(p: TestPlatform): RecordedView[] {
  return p.overlays
    .openOnes()
    .filter((t) => t.kind === 'custom')
    .map((t) => t.options?.view as RecordedView);
}

export interface KioskProcess {
  p: TestPlatform;
  /** The open kiosk's state, as `RecognitionMain.attach` makes it. */
  kiosk: KioskSession;
  /** Every address fired with `LocationUpdatedEvent`, in order. */
  addresses: string[];
}

/**
 * A fresh logged-in app with an open kiosk: test platform, start-up, a fresh kiosk state on the
 * platform's location client, recording views, and a camera that takes its two commands.
 */
export async function freshKioskProcess(baseUrl: string, token: string): Promise<KioskProcess> {
  const p = await freshApp({ baseUrl, token });
  for (const method of ['startSession', 'stopSession']) {
    p.host.methods.set(`CameraMethodChannel.${method}`, () => Promise.resolve(null));
  }
  installRecordingViews();
  const addresses: string[] = [];
  appServices.eventBus.on(LocationUpdatedEvent, (e) => {
    addresses.push(e.address);
  });
  return { p, kiosk: beginKioskSession(p.location), addresses };
}

/**
 * The reference server on a loopback port, the app pointed at it, and a kiosk process logged in
 * there as the demo device.
 */
export async function startDemoKiosk(): Promise<KioskProcess & { server: ReferenceServer }> {
  const server = await startLoginServer();
  pointAtServers(server.productionUrl, server.testUrl);
  const process = await freshKioskProcess(
    productionBaseUrl(),
    await server.createToken(server.demo.deviceCode),
  );
  return { server, ...process };
}

/** A host whose camera, face engine and recognizer take the calls of a kiosk's start-up. */
export function answerKioskStartUp(p: TestPlatform): void {
  for (const method of ['startSession', 'stopSession']) {
    p.host.methods.set(`CameraMethodChannel.${method}`, () => Promise.resolve(null));
  }
  p.host.methods.set('SetupFaceEngineChannel.setupFaceEngine', () => Promise.resolve('OK'));
  p.host.methods.set('RecognizeMethodChannel.syncPersonnelInfoToNative', () => Promise.resolve(null));
}

/** A visibility target whose state the test sets. */
export class FakeDocument extends EventTarget implements VisibilityTarget {
  visibilityState = 'visible';
  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** The kiosk page's view as the page gives it, for the page `pageId` on the test navigator. */
export function kioskPageView(p: TestPlatform, pageId: number): KioskPageView {
  return {
    isShown: () => p.navigator.stack.some((e) => e.id === pageId),
    isTop: () => p.navigator.stack.at(-1)?.id === pageId,
    openTopDialog: (title, body) => p.overlays.showCustom({ blocking: true, view: { title, body } }),
    screenMetrics: () => ({
      size: { width: 800, height: 1280 },
      padding: { top: 24, right: 0, bottom: 16, left: 0 },
    }),
  };
}

/** Every later request goes to a loopback port nobody listens on. */
export async function cutOffServer(): Promise<void> {
  HttpManager.setBaseUrl(await closedPortBaseUrl());
}

/** Lets every queued microtask and event-bus delivery run, so an absence can be checked. */
export async function drainQueue(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}

/** The camera commands sent so far. */
export function cameraCommands(p: TestPlatform): string[] {
  return p.host.calls.filter((c) => c.channel === 'CameraMethodChannel').map((c) => c.method);
}

/** The server's own base information for the demo device, as the kiosk reads it. */
export async function serverBaseInfo(): Promise<BaseInfoModel> {
  const reply = await RequestURL.basicBaseInfo(false);
  if (reply.errcode !== 0) throw new Error(`Basic/baseInfo failed with ${String(reply.errcode)}`);
  return readBaseInfoModel(reply.data);
}

export function makeConfig(overrides: Partial<ConfigInfo> = {}): ConfigInfo {
  return {
    voice: 1,
    energy: '30,60',
    timeInterval: 300,
    photo: 0,
    gpsFence: 300,
    threshold: 0.75,
    livenessThreshold: 0.9,
    faceScale: 30,
    personnelSyncTime: 0,
    deviceCode: 'KV20240001',
    displayProjectName: 1,
    displayTime: 1,
    displayLocation: 1,
    displayRecord: 1,
    ...overrides,
  };
}

export function makeProject(overrides: Partial<Project> = {}): Project {
  return { id: 17, name: '测试工地', lat: '30.2', lng: '120.2', picture: '', otherLocal: null, ...overrides };
}

export function makeBaseInfo(project: Project | null, config: ConfigInfo | null): BaseInfoModel {
  return {
    basicInfo: {
      project,
      logo: '',
      aboutUrl: '',
      book: null,
      deviceExpire: 0,
      facesMax: 100,
      timestamp: 0,
    },
    configInfo: config,
  };
}

/** The session's base information: the test project, with `makeConfig(overrides)` for its configuration. */
export function setTestSite(overrides: Partial<ConfigInfo> = {}): void {
  updateSession({ baseInfo: makeBaseInfo(makeProject(), makeConfig(overrides)) });
}

/** Changes the current configuration in place of a base-information refresh. */
export function setConfig(changes: Partial<ConfigInfo>): void {
  const info = session().baseInfo;
  if (!info?.configInfo) throw new Error('No configuration to change');
  updateSession({ baseInfo: { ...info, configInfo: { ...info.configInfo, ...changes } } });
}

/** An API base URL on a loopback port nobody listens on, for requests that cannot get through. */
export async function closedPortBaseUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) =>
    server.close(() => {
      resolve();
    }),
  );
  if (typeof address !== 'object' || address === null) throw new Error('No port');
  return `http://127.0.0.1:${String(address.port)}/clockin_v2/`;
}

/** Points every later request at `baseUrl`. */
export function useBaseUrl(baseUrl: string): void {
  HttpManager.setBaseUrl(baseUrl);
}

/** A "toCheckIn" argument map. */
export function checkInArgs(model: Record<string, CodecValue>, im: string): CodecValue {
  return { im, model };
}

/** The open kiosk's state; fails the test when no kiosk is open. */
export function currentKiosk(): KioskSession {
  const kiosk = openKiosk();
  if (!kiosk) throw new Error('No kiosk is open');
  return kiosk;
}
