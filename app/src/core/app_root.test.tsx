// @vitest-environment happy-dom
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageStack } from '../platform/page_stack.ts';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/test_platform.ts';
import { PageStackView } from '../platform/ui/page_stack_view.tsx';
import { restartPages } from './app_root.tsx';
import { startUp } from './start_up.ts';
import { PrefKeys } from './pref_keys.ts';
import { setRouteFactory } from './route_navigation.ts';
import { Routes } from './routes.ts';

/**
 * All three records must be stored for a restart to choose engine loading; with one absent it
 * would name the login page.
 */
const session = {
  [PrefKeys.userInfo]: JSON.stringify({ token: 'tok-1', api_host: 'http://h', expire_time: 1 }),
  [PrefKeys.baseInfo]: JSON.stringify({ basic_info: null }),
  [PrefKeys.adminInfo]: JSON.stringify({ name: '李工', mobile: '13900000000' }),
};

/**
 * Read afresh at each draw, so a test can heal the page without replacing its element on the
 * stack.
 */
let broken = false;
/** Fails to draw while `broken`, as a page meeting a fault would. */
function Faulty(): ReactNode {
  if (broken) throw new Error('cannot draw');
  return <p>recovered</p>;
}

let p: TestPlatform;
let root: Root;
let host: HTMLElement;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  p = await makeTestPlatform();
  await startUp();
  for (const [key, value] of Object.entries(session)) await p.preferences.setString(key, value);
  setRouteFactory((request) => <p>{`route ${request.name}`}</p>);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(() => {
    root.unmount();
  });
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await p.dispose();
});

async function draw(onPageFailed?: () => void): Promise<void> {
  await act(() => {
    root.render(<PageStackView stack={p.navigator as PageStack<ReactNode>} onPageFailed={onPageFailed} />);
  });
}

describe('a page that fails to draw', () => {
  it('shows the notice, logs the error and after 3 s restarts the pages from the stored session', async () => {
    vi.useFakeTimers();
    broken = true;
    void p.navigator.push(Routes.recognitionMain, <Faulty />);
    await draw(restartPages);
    expect(host.textContent).toBe('画面出现错误，正在重新启动…');
    expect(console.error).toHaveBeenCalledWith('Drawing page RecognitionMainPage failed', expect.any(Error));
    await act(() => {
      vi.advanceTimersByTime(2900);
    });
    expect(p.navigator.stack.map((e) => e.name)).toEqual([Routes.recognitionMain]);
    await act(() => {
      vi.advanceTimersByTime(100);
    });
    vi.useRealTimers();
    // Signed in before, so the pages start again at engine loading, the session kept; the
    // stored records are read by code the restart fetches.
    await vi.waitFor(() => {
      expect(p.navigator.stack.map((e) => e.name)).toEqual([Routes.loadRecognition]);
    });
    await act(async () => {
      await Promise.resolve();
    });
    expect(host.textContent).toBe(`route ${Routes.loadRecognition}`);
    for (const [key, value] of Object.entries(session)) expect(p.preferences.getString(key)).toBe(value);
    broken = false;
  });

  it('draws the page again when the restart keeps it', async () => {
    vi.useFakeTimers();
    broken = true;
    const restarts = vi.fn();
    void p.navigator.push(Routes.recognitionMain, <Faulty />);
    await draw(restarts);
    expect(host.textContent).toBe('画面出现错误，正在重新启动…');
    broken = false;
    await act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(restarts).toHaveBeenCalledOnce();
    expect(host.textContent).toBe('recovered');
  });

  it('leaves the pages below it and the pages opened later drawn', async () => {
    broken = true;
    void p.navigator.push(Routes.login, <p>login</p>);
    void p.navigator.push('Faulty', <Faulty />);
    await draw();
    expect(host.textContent).toBe('login');
    await act(() => {
      p.navigator.pop();
      void p.navigator.push('Next', <p>next</p>);
    });
    expect(host.textContent).toBe('loginnext');
    broken = false;
  });
});
