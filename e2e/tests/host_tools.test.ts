import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, topRoute, type Harness } from '../support/harness.ts';

/** What of the host stand-in's developer tools and any debug handle the page offers. */
function toolsOnPage(page: Page) {
  return page.evaluate(() => ({
    handle: 'kelvraHost' in window,
    bridge: 'kelvraHostBridge' in window,
    panel: document.querySelector('[data-host-panel]') !== null,
    // Any global of the page that reads as a debug or SQL console.
    consoles: Object.keys(window).filter((k) => /debug|sql|database/i.test(k)),
  }));
}

describe.each([
  ['production', false],
  ['development', true],
] as const)('the built app served in %s mode', (mode, tools) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ mode });
  });
  afterAll(async () => {
    await h.close();
  });

  it(`${tools ? 'has' : 'has no'} host handle and panel, and never a debug console`, async () => {
    const config = (await (await fetch(`${h.server.productionUrl}/config.json`)).json()) as {
      hostTools: boolean;
    };
    expect(config.hostTools).toBe(tools);
    // The old debug switch in the address changes nothing.
    await h.openApp('?debug=1');
    expect(await topRoute(h.page)).toBe('LoginPage');
    expect(await toolsOnPage(h.page)).toEqual({ handle: tools, bridge: true, panel: tools, consoles: [] });
    expect(await h.page.getByRole('button', { name: 'Host ▸' }).count()).toBe(tools ? 1 : 0);
  });
});
