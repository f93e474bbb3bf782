import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appServices } from '../core/app_services.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { RecordingProxy } from '../http_tool/testing/recording_proxy.ts';
import { freshKioskProcess, useBaseUrl } from '../kiosk/testing/kiosk_support.ts';
import { startLoginServer, type ReferenceServer } from '../login/testing/login_support.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import type { TestPlatform } from '../platform/testing/test_platform.ts';
import { clearProxy, fillLast, lastProxy, lastProxyText, proxyProblem, setProxy } from './proxy_setting.ts';

let p: TestPlatform;
const stored = (key: string) => appServices.preferences.getString(key);

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ p } = await freshKioskProcess('http://127.0.0.1:9/clockin_v2/', 'token'));
});
afterEach(async () => {
  await p.dispose();
});

describe('proxy validation', () => {
  it.each([
    ['10.0.0.1', '8080', null],
    ['proxy.example.com', '3128', null],
    ['squid', '1', null],
    ['10.0.0.1', '65535', null],
    ['', '8080', '信息不全'],
    ['10.0.0.1', '', '信息不全'],
    [' 10.0.0.1', '8080', null],
    ['  proxy.example.com \t', '3128', null],
    ['   ', '8080', '信息不全'],
    [' 10.0.0.256 ', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    [' my proxy ', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    ['10.0.0.256', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    ['10.0.0', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    ['my proxy', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    ['-bad.example', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    ['http://10.0.0.1', '8080', '代理地址无效：请填写IPv4地址或不含空格的主机名'],
    ['10.0.0.1', '0', '代理端口无效：请填写1到65535之间的整数'],
    ['10.0.0.1', '65536', '代理端口无效：请填写1到65535之间的整数'],
    ['10.0.0.1', '80.5', '代理端口无效：请填写1到65535之间的整数'],
    ['10.0.0.1', '-1', '代理端口无效：请填写1到65535之间的整数'],
    ['10.0.0.1', ' 8080', '代理端口无效：请填写1到65535之间的整数'],
  ])('host %j with port %j: %s', (host, port, problem) => {
    expect(proxyProblem({ host, port })).toBe(problem);
  });
});

describe('the proxy actions', () => {
  it('store a usable proxy, make it the rule and rebuild the client', () => {
    const before = HttpManager.instance().client;
    expect(setProxy({ host: '10.0.0.1', port: '8080' })).toBe(true);
    expect(HttpManager.instance().proxy).toBe('PROXY 10.0.0.1:8080');
    expect(HttpManager.instance().client).not.toBe(before);
    expect([stored('_LastProxyHostKey'), stored('_LastProxyPortKey')]).toEqual(['10.0.0.1', '8080']);
    expect(lastProxyText(lastProxy())).toBe('PROXY 10.0.0.1:8080');
    expect(p.overlays.texts()).toEqual(['代理已设置，当前生效：PROXY 10.0.0.1:8080']);
  });

  it('store and use a host typed with spaces around it without them', () => {
    expect(setProxy({ host: '  10.0.0.1 ', port: '8080' })).toBe(true);
    expect(HttpManager.instance().proxy).toBe('PROXY 10.0.0.1:8080');
    expect(lastProxy()).toEqual({ host: '10.0.0.1', port: '8080' });
  });

  it('change nothing for a proxy with a problem, and say what it is', () => {
    const before = HttpManager.instance().client;
    // 99999 has five digits and so passes the port pattern; the upper limit of 65535 refuses it.
    expect(setProxy({ host: '10.0.0.1', port: '99999' })).toBe(false);
    expect(p.overlays.texts()).toEqual(['代理端口无效：请填写1到65535之间的整数']);
    expect(HttpManager.instance().proxy).toBe('DIRECT');
    expect(HttpManager.instance().client).toBe(before);
    // The check comes before the first write, so the valid host is not stored either.
    expect(stored('_LastProxyHostKey')).toBeNull();
    expect(lastProxyText(lastProxy())).toBe('没有记录');
  });

  it('clear the rule and rebuild the client, keeping the history', () => {
    setProxy({ host: '10.0.0.1', port: '8080' });
    const before = HttpManager.instance().client;
    clearProxy();
    expect(HttpManager.instance().proxy).toBe('DIRECT');
    expect(HttpManager.instance().client).not.toBe(before);
    expect(lastProxy()).toEqual({ host: '10.0.0.1', port: '8080' });
    expect(p.overlays.texts().at(-1)).toBe('代理已清除，当前生效：DIRECT');
  });

  it('fill in the last proxy, or tell there is none', () => {
    expect(fillLast(null)).toBeNull();
    expect(p.overlays.shown).toMatchObject([{ text: '没有历史记录', place: 'center' }]);
    expect(fillLast({ host: 'h', port: '1' })).toEqual({ host: 'h', port: '1' });
  });
});

describe('a proxy set on the page', () => {
  let server: ReferenceServer;
  let proxy: RecordingProxy;
  // Runs after the outer beforeEach, so this base address replaces the one the fresh process was
  // given.
  beforeEach(async () => {
    server = await startLoginServer();
    proxy = await RecordingProxy.start();
    useBaseUrl(`${server.productionUrl}/clockin_v2/`);
  });
  afterEach(async () => {
    await proxy.close();
    await server.close();
  });

  it('carries the next server request, and after clearing the request goes direct', async () => {
    expect(setProxy({ host: '127.0.0.1', port: String(proxy.port) })).toBe(true);
    await RequestURL.basicEnumData();
    expect(proxy.relayed.map((r) => r.url)).toEqual([expect.stringContaining('/clockin_v2/Basic/enumData')]);
    clearProxy();
    await RequestURL.basicEnumData();
    // Still the one entry from before: the second request did not pass through the proxy.
    expect(proxy.relayed).toHaveLength(1);
  });
});
