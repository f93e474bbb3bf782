/*
 * Checks the strings and choices the settings page shows, by feeding small values to the text
 * functions and comparing the exact result. Most cases are pure calls on a built configuration or
 * base information. The server-mode case instead needs a running kiosk process, since it reads the
 * stored preference, and it disposes of that process afterwards. The web view case renders to
 * static markup and parses it again to read one attribute.
 */
import { Window } from 'happy-dom';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { testBaseUrl } from '../core/app_config.ts';
import { appServices } from '../core/app_services.ts';
import { pointAtServers } from '../login/testing/login_support.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { freshKioskProcess, makeBaseInfo, makeConfig, makeProject } from '../kiosk/testing/kiosk_support.ts';
import { WebView } from '../login/web_view.tsx';
import {
  aboutUrl,
  accountDeletionText,
  deviceExpireText,
  fenceText,
  intervalText,
  onOffText,
  systemVersionText,
  usesTestServer,
  versionToastText,
} from './settings_texts.ts';

describe('the settings texts', () => {
  // The energy row is read with the kiosk's own rule: see the table in kiosk/energy_saving.test.ts.
  it.each([
    [makeConfig({ gpsFence: 0 }), '关闭'],
    [makeConfig({ gpsFence: 150 }), '150米'],
    [makeConfig({ gpsFence: 200 }), '200米'],
    [null, '关闭'],
  ])('the fence of %o reads %s', (config, text) => {
    expect(fenceText(config)).toBe(text);
  });

  // The comparison is strict, so 2, 0 and a missing value all fall to the off text; a truthiness
  // check would wrongly turn 2 on.
  it.each([
    [1, '开启'],
    [2, '关闭'],
    [0, '关闭'],
    [undefined, '关闭'],
  ])('voice or photo %j reads %s', (value, text) => {
    expect(onOffText(value)).toBe(text);
  });

  // Seconds are divided by 60 and truncated, not rounded: 359 / 60 is 5.98 and reads 5, while 59
  // reads 0.
  it.each([
    [300, '5分钟'],
    [359, '5分钟'],
    [59, '0分钟'],
    [undefined, '0分钟'],
  ])('an interval of %j seconds reads %s', (seconds, text) => {
    expect(intervalText(seconds)).toBe(text);
  });

  it('marks the version only on the test server', () => {
    expect(systemVersionText('1.2.3', true)).toBe('1.2.3(测试模式)');
    expect(systemVersionText('1.2.3', false)).toBe('1.2.3');
  });

  it.each([
    ['test', true],
    ['product', false],
    [null, false],
  ])(
    'with the server mode %j, tells the test server: %s, even when both servers share one URL',
    async (mode, test) => {
      const { p } = await freshKioskProcess('http://127.0.0.1:9/clockin_v2/', 'token');
      try {
        pointAtServers('http://127.0.0.1:9', 'http://127.0.0.1:9');
        // Holds in each row, so a check by URL would answer true for 'product' and null as well;
        // only the stored mode can separate them.
        expect(RequestURL.BASE_URL).toBe(testBaseUrl());
        // The null row stores nothing, which must count as not the test server. The key is spelled
        // out, so changing the one in PrefKeys fails the 'test' row.
        if (mode !== null) await appServices.preferences.setString('SERVER_MODEL_KEY', mode);
        expect(usesTestServer()).toBe(test);
      } finally {
        await p.dispose();
      }
    },
  );

  it.each([
    [true, 'allow-scripts'],
    [false, ''],
  ])('gives a web view with JavaScript %s the sandbox %j', (javaScript, sandbox) => {
    const html = renderToStaticMarkup(
      <WebView url="http://x/about" title="关于我们" javaScript={javaScript} />,
    );
    // Read back as the browser reads it: an empty attribute may be written without its value.
    const box = new Window().document.createElement('div');
    box.innerHTML = html;
    // A missing attribute reads as null, not '', so the second row also fails if the sandbox is
    // dropped; an empty sandbox restricts the most, an absent one not at all.
    expect(box.querySelector('iframe')?.getAttribute('sandbox')).toBe(sandbox);
  });

  it('shows the expiry as a Shanghai date, and nothing when there is none', () => {
    const info = makeBaseInfo(makeProject(), makeConfig());
    // 15:59:59 UTC is 23:59:59 in Shanghai (UTC+8), the last second of that day; month 11 is
    // December, and the division turns milliseconds into the seconds the field holds. The date is
    // formatted in the process's local zone, so at UTC+9 it would read 2028-01-01.
    const withExpiry = {
      ...info,
      basicInfo: info.basicInfo && {
        ...info.basicInfo,
        deviceExpire: Date.UTC(2027, 11, 31, 15, 59, 59) / 1000,
      },
    };
    expect(deviceExpireText(withExpiry)).toBe('2027-12-31');
    expect(deviceExpireText(info)).toBe('');
    expect(deviceExpireText(null)).toBe('');
  });

  it('builds the account-deletion notice, leaving a missing contact empty', () => {
    expect(accountDeletionText({ name: '周立军', mobile: '13912345678' })).toBe(
      '请您联系周立军13912345678，于3日内协助您完成注销。',
    );
    expect(accountDeletionText(null)).toBe('请您联系，于3日内协助您完成注销。');
  });

  it('shows the version toast, empty without package information', () => {
    expect(versionToastText({ appName: 'k', packageName: 'p', version: '1.2.3', buildNumber: '45' })).toBe(
      'Version 1.2.3 Build 45',
    );
    // Each missing part becomes an empty string while the fixed words stay, hence the double space
    // and the trailing one.
    expect(versionToastText(null)).toBe('Version  Build ');
  });

  it('opens the server\'s "about" address, or the maker\'s agreement page without basic information', () => {
    const info = makeBaseInfo(makeProject(), makeConfig());
    const withAbout = {
      ...info,
      basicInfo: info.basicInfo && { ...info.basicInfo, aboutUrl: 'http://x/about' },
    };
    expect(aboutUrl(withAbout, 'http://maker.example')).toBe('http://x/about');
    // Host and path are joined with nothing between them, so the host is passed without a trailing
    // slash.
    expect(aboutUrl(null, 'http://maker.example')).toBe('http://maker.example/statement/agreement.html');
  });
});
