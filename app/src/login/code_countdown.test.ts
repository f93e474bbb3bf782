/*
 * Tests the countdown and request steps of the verification-code button without drawing it. One
 * local login server runs for the whole suite, while each test gets a fresh platform, a recording
 * context and a new button. A tap reads the device number from the shared login fields, so tests
 * set that first, then check the button, the recorded bars and overlays, and what the server sent
 * out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { NotificationColour } from './login_context.ts';
import {
  freshLoginPage,
  startLoginServer,
  pointAtServers,
  type RecordingLoginContext,
  type ReferenceServer,
} from './testing/login_support.ts';
import { IDLE_COUNTDOWN, UNKNOWN_DEVICE_TEXT, CodeCountdown, microsecondsNow } from './code_countdown.ts';
import { loginFields } from './login_fields.ts';

let server: ReferenceServer;
let p: TestPlatform;
let ctx: RecordingLoginContext;
let button: CodeCountdown;
let shown: boolean;

/**
 * The newest message the production environment recorded for the device; null covers both no
 * message and no outbox.
 */
const latest = async (device: string) =>
  (await server.environments.production.smsOutbox?.latest(device)) ?? null;

beforeAll(async () => {
  server = await startLoginServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  // Only the countdown's interval is faked; the HTTP client keeps its real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  ({ p, ctx } = await freshLoginPage(server));
  shown = true;
  // Answers from a variable, so a test can take the page away without touching the navigator.
  ctx.isShown = () => shown;
  button = new CodeCountdown();
});
afterEach(async () => {
  // The button goes first, while the faked clearInterval that knows its timer handle is still
  // installed.
  button.dispose();
  vi.useRealTimers();
  await p.dispose();
});

describe('the verification-code button', () => {
  it('asks for a device number low on the screen and sends nothing while the field is empty', async () => {
    // A recognisable value, so the check below proves that the tap returned before a new digest
    // was stored.
    loginFields().update({ verificationRandomStr: 'kept' });
    await button.tap(ctx);
    expect(p.overlays.shown).toEqual([
      expect.objectContaining({ kind: 'text', text: '请输入设备编号', place: 'default' }),
    ]);
    expect(loginFields().get().verificationRandomStr).toBe('kept');
    expect(button.countdown).toBe(IDLE_COUNTDOWN);
  });

  it('binds the code to a fresh digest, shows 59 at once, 1 after 58 ticks and the button after the 59th', async () => {
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    const draws: number[] = [];
    button.subscribe(() => draws.push(button.countdown));
    await button.tap(ctx);

    expect(loginFields().get().verificationRandomStr).toMatch(/^[0-9a-f]{32}$/);
    expect((await latest(server.demo.deviceCode))?.randomStr).toBe(loginFields().get().verificationRandomStr);
    expect(ctx.bars).toEqual([{ message: '验证码已发送，请查收短信', colour: NotificationColour.success }]);
    expect(button.countdown).toBe(59);
    vi.advanceTimersByTime(58_000);
    expect(button.countdown).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(button.countdown).toBe(IDLE_COUNTDOWN);
    // The draws are 59 down to 1, then 60: one from the start of the count and one from each of 59
    // ticks. The last tick reaches 0, which is turned into 60 before listeners are told, so no
    // draw ever sees 0.
    expect(draws).toEqual([...Array.from({ length: 59 }, (_, i) => 59 - i), IDLE_COUNTDOWN]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores taps while counting and while a request is in flight', async () => {
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    const first = button.tap(ctx);
    // Made in the same turn as the first tap: the in-flight flag is already set before that tap
    // first waits, so this one returns at once. The third tap below is stopped by the running
    // count instead.
    const second = button.tap(ctx);
    await Promise.all([first, second]);
    const sentWith = (await latest(server.demo.deviceCode))?.randomStr;
    await button.tap(ctx);
    expect((await latest(server.demo.deviceCode))?.randomStr).toBe(sentWith);
    expect(ctx.bars).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each([
    ['an unknown device number', 'KV-UNKNOWN'],
    ['hostile text as the device number', "<img src=x onerror=alert(1)>'; DROP TABLE devices;--"],
  ])('shows the red bar for %s and does not count down', async (_label, device) => {
    loginFields().update({ deviceNumber: device });
    await button.tap(ctx);
    expect(ctx.bars).toEqual([{ message: UNKNOWN_DEVICE_TEXT, colour: NotificationColour.failure }]);
    expect(button.countdown).toBe(IDLE_COUNTDOWN);
    // A refused request still leaves its digest in the fields.
    expect(loginFields().get().verificationRandomStr).toMatch(/^[0-9a-f]{32}$/);
  });

  it('leaves the red bar to the manager for a device number the server rejects as malformed', async () => {
    loginFields().update({ deviceNumber: 'K'.repeat(500) });
    await button.tap(ctx);
    // No bar here: the message appears as an overlay text instead, so the operator sees it once.
    expect(ctx.bars).toEqual([]);
    expect(p.overlays.texts()).toEqual([expect.stringContaining('请求参数不正确')]);
    expect(button.countdown).toBe(IDLE_COUNTDOWN);
  });

  it('says when the server cannot be reached, and stays ready for another tap', async () => {
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    // Both addresses lead to a port where nothing is expected to listen, so the connection itself
    // fails.
    pointAtServers('http://127.0.0.1:1', 'http://127.0.0.1:1');
    await button.tap(ctx);
    expect(ctx.bars).toEqual([]);
    expect(p.overlays.shown.filter((o) => o.kind === 'text')).toEqual([
      expect.objectContaining({ text: '无法连接服务器，请检查您的网络！', place: 'center' }),
    ]);
    expect(button.countdown).toBe(IDLE_COUNTDOWN);
  });

  it('stops counting when it leaves the screen', async () => {
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    await button.tap(ctx);
    vi.advanceTimersByTime(3000);
    button.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    // 59 less three ticks is 56. Disposing cancels the timer but does not reset the number.
    expect(button.countdown).toBe(56);
  });

  it('starts no countdown and shows no bar for a reply that arrives after it left the screen', async () => {
    loginFields().update({ deviceNumber: server.demo.deviceCode });
    const pending = button.tap(ctx);
    // Leaving has two halves: dispose keeps a late reply from starting the timer, and the variable
    // below makes the context report that the page is gone.
    button.dispose();
    shown = false;
    await pending;
    expect(vi.getTimerCount()).toBe(0);
    expect(ctx.bars).toEqual([]);
    // Leaving does not call the request back: the server handled it, and its digest is the stored
    // one.
    expect((await latest(server.demo.deviceCode))?.randomStr).toBe(loginFields().get().verificationRandomStr);
  });

  it('writes the time in whole microseconds', () => {
    const before = Date.now() * 1000;
    const text = microsecondsNow();
    // Milliseconds since the epoch have 13 digits at present, and three more make 16.
    expect(text).toMatch(/^\d{16}$/);
    // Five seconds of slack, since the two clocks compared may drift apart.
    expect(Math.abs(Number(text) - before)).toBeLessThan(5_000_000);
  });
});
