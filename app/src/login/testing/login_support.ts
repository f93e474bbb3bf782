import { startReferenceServer, type ReferenceServer } from '../../../../server/src/index.ts';
import { defaultAppConfig, setAppConfig } from '../../core/app_config.ts';
import { setRouteFactory } from '../../core/route_navigation.ts';
import { Routes } from '../../core/routes.ts';
import { type TestPlatform } from '../../platform/testing/test_platform.ts';
import type { LoginContext } from '../login_context.ts';
import { freshApp } from '../../testing/fresh_app.ts';

export type { ReferenceServer } from '../../../../server/src/index.ts';

/** The reference server on a free loopback port, quiet, without the built app. */
export function startLoginServer(): Promise<ReferenceServer> {
  // The app's tests ask the demo device for a code again and again; the spacing has a server test.
  return startReferenceServer({
    port: 0,
    dbFile: ':memory:',
    appDist: null,
    smsOutput: () => undefined,
    codeRequestSpacingMs: 0,
  });
}

/**
 * Points the deployment configuration at two API origins, as the entry does from config.json.
 * Called before the app is made: its API address and agreement pages are read from it.
 */
export function pointAtServers(productionOrigin: string, testOrigin: string): void {
  setAppConfig({ ...defaultAppConfig(productionOrigin), testApiHost: testOrigin });
}

// The name the tests call it by; not a React hook.

/**
 * A fresh process pointed at `server`: platform, start-up, empty module state, the login page on
 * the stack and a recording context for it.
 */
export async function freshLoginPage(
  server: ReferenceServer,
): Promise<{ p: TestPlatform; ctx: RecordingLoginContext }> {
  pointAtServers(server.productionUrl, server.testUrl);
  const p = await freshApp();
  setRouteFactory(({ name }) => `view:${name}`);
  void p.navigator.push(Routes.login, 'login page');
  const loginPageId = p.navigator.stack.at(-1)?.id ?? -1;
  return { p, ctx: new RecordingLoginContext(p, loginPageId) };
}

export interface RecordedBar {
  message: string;
  colour: number;
}

/** A login context over the test platform that records what the page would draw. */
export class RecordingLoginContext implements LoginContext {
  readonly bars: RecordedBar[] = [];
  privacyAlerts = 0;
  readonly faceNotices: (() => Promise<void>)[] = [];
  readonly webPages: { title: string; url: string }[] = [];

  constructor(
    private readonly p: TestPlatform,
    readonly pageId: number,
  ) {}

  isShown(): boolean {
    return this.p.navigator.stack.some((e) => e.id === this.pageId);
  }
  showPrivacyAlert(): void {
    this.privacyAlerts++;
  }
  showFaceRecognitionNoticeDialog(onAcknowledged: () => Promise<void>): void {
    this.faceNotices.push(onAcknowledged);
  }
  showNotificationBar(message: string, colour: number): Promise<void> {
    this.bars.push({ message, colour });
    return Promise.resolve();
  }
  openWebPage(title: string, url: string): Promise<unknown> {
    this.webPages.push({ title, url });
    return this.p.navigator.push('AgreementPage', `${title} ${url}`);
  }
}
