/*
 * Checks what a terminal receives from the base information calls of a demo server. Replies with a
 * structure of their own go through the terminal app's readers, so a change that the app could not
 * parse fails here as well as a wrong value. The suite supplies the server, the token and a fixed
 * clock, and the expected times are computed from that clock.
 */
import { describe, expect, it } from 'vitest';
import { readBaseInfoModel, writeBaseInfoModel } from '../../../app/src/models/base_info_model.ts';
import { readEnumDataModel } from '../../../app/src/models/enum_data_model.ts';
import { DEMO_CONFIG } from '../fixtures/demo.ts';
import { callApi, DEMO_DEVICE } from '../testing/support.ts';
import { demoDeviceSuite } from '../testing/suite.ts';

/** A reply as the terminal reads it, with its own strict reader, written back in the server's keys. */
const asTerminalReads = (data: unknown) => writeBaseInfoModel(readBaseInfoModel(data));

describe('the base information endpoints', () => {
  // Months count from 0, so this is 1 June 2025, 02:00 UTC.
  const t = demoDeviceSuite(Date.UTC(2025, 5, 1, 2, 0, 0));
  const { clock } = t;

  // The default token is read from the suite at each call, not when this function is defined, so
  // it may be set after the describe body has run.
  const call = (path: string, environment: 'production' | 'test' = 'production', tokenText = t.token) =>
    callApi(
      environment === 'test' ? t.server.testUrl : t.server.productionUrl,
      path,
      {},
      {
        token: tokenText,
        now: clock.now,
      },
    );

  it('Basic/baseInfo answers the demo project and the device configuration', async () => {
    const { reply } = await call('Basic/baseInfo');
    expect(reply.errcode).toBe(0);
    const data = asTerminalReads(reply.data);
    const web = t.server.productionUrl;
    // The timestamp is the suite's clock in seconds. The expiry, 15:59:59 UTC on 31 December 2027,
    // is the last second of that day in Shanghai.
    expect(data.basic_info).toEqual({
      project: {
        id: 17,
        name: '滨江科创园二期工程',
        lat: '30.207416',
        lng: '120.211583',
        picture: `${web}/static/project.png`,
        other_local: [
          { lat: '30.209021', lng: '120.213846' },
          { lat: '30.205688', lng: '120.209274' },
        ],
      },
      logo: `${web}/static/logo.png`,
      about_url: `${web}/about.html`,
      book: { id: 7, name: '凯锐建设集团演示账套' },
      device_expire: Date.UTC(2027, 11, 31, 15, 59, 59) / 1000,
      faces_max: 2000,
      timestamp: clock.now() / 1000,
    });
    // Every stored setting of the device reaches the terminal, with the device's own number.
    expect(data.config_info).toEqual({ ...DEMO_CONFIG, device_code: DEMO_DEVICE });
  });

  it('Basic/getAdminInfo answers the administrator contact', async () => {
    const { reply } = await call('Basic/getAdminInfo');
    expect(reply).toEqual({ errcode: 0, errmsg: 'success', data: { name: '周立军', mobile: '13912345678' } });
  });

  it('Basic/enumData answers the three enumerations with text keys, "all" first where it filters', async () => {
    const { reply } = await call('Basic/enumData');
    const data = readEnumDataModel(reply.data);
    expect(data.userType?.map((e) => e.value)).toEqual(['全部', '正式工', '小时工', '散工', '管理者']);
    expect(data.userType?.[0]?.key).toBe('all');
    // Only required to be non-empty: an order has no "all" entry to look for.
    expect(data.clockInOrder?.length).toBeGreaterThan(0);
    expect(data.clockInStatus?.[0]).toEqual({ key: 'all', value: '全部' });
  });

  it('the test environment answers its own project, with web addresses on the production server', async () => {
    // The token is created in the test environment because the call below goes to that server.
    const testToken = await t.server.createToken(DEMO_DEVICE, 'test');
    const { reply } = await call('Basic/baseInfo', 'test', testToken);
    const data = readBaseInfoModel(reply.data);
    expect(data.basicInfo?.project?.name).toBe('滨江科创园二期工程（测试环境）');
    expect(data.basicInfo?.aboutUrl).toBe(`${t.server.productionUrl}/about.html`);
  });
});
