import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { callApi, DEMO_DEVICE, manualClock, startTestServer, type TestServer } from '../testing/support.ts';

/** `BaseInfoModel` as the app reads it, strict about every required field. */
const otherLocal = z.object({ lat: z.string(), lng: z.string() });
const baseInfoModel = z.object({
  basic_info: z.object({
    project: z.object({
      id: z.number().int(),
      name: z.string(),
      lat: z.string(),
      lng: z.string(),
      picture: z.string(),
      other_local: z.array(otherLocal),
    }),
    logo: z.string(),
    about_url: z.string(),
    book: z.object({ id: z.number().int(), name: z.string() }),
    device_expire: z.number().int(),
    faces_max: z.number().int(),
    timestamp: z.number().int(),
  }),
  config_info: z.object({
    voice: z.number().int(),
    energy: z.string(),
    time_interval: z.number().int(),
    photo: z.number().int(),
    gps_fence: z.number().int(),
    threshold: z.number(),
    liveness_threshold: z.number(),
    face_scale: z.number().int(),
    personnel_sync_time: z.number().int(),
    device_code: z.string(),
    display_project_name: z.number().int(),
    display_time: z.number().int(),
    display_location: z.number().int(),
    display_record: z.number().int(),
  }),
});

const enumEntry = z.object({ key: z.string(), value: z.string() });

describe('the base information endpoints', () => {
  const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0));
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer({ now: clock.now });
    token = t.server.createToken(DEMO_DEVICE);
  });
  afterAll(async () => {
    await t.server.close();
  });

  const call = (path: string, environment: 'production' | 'test' = 'production', tokenText = token) =>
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
    const data = baseInfoModel.parse(reply.data);
    const web = t.server.productionUrl;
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
    expect(data.config_info).toEqual({
      voice: 1,
      energy: '30,60',
      time_interval: 300,
      photo: 1,
      gps_fence: 300,
      threshold: 0.75,
      liveness_threshold: 0.9,
      face_scale: 30,
      personnel_sync_time: 600,
      device_code: DEMO_DEVICE,
      display_project_name: 1,
      display_time: 1,
      display_location: 1,
      display_record: 1,
    });
  });

  it('Basic/getAdminInfo answers the administrator contact', async () => {
    const { reply } = await call('Basic/getAdminInfo');
    expect(reply).toEqual({ errcode: 0, errmsg: 'success', data: { name: '周立军', mobile: '13912345678' } });
  });

  it('Basic/enumData answers the three enumerations with text keys, "all" first where it filters', async () => {
    const { reply } = await call('Basic/enumData');
    const data = z
      .object({
        user_type: z.array(enumEntry),
        clock_in_order: z.array(enumEntry),
        clock_in_status: z.array(enumEntry),
      })
      .parse(reply.data);
    expect(data.user_type.map((e) => e.value)).toEqual(['全部', '正式工', '小时工', '散工', '管理者']);
    expect(data.user_type[0]?.key).toBe('all');
    expect(data.clock_in_order.length).toBeGreaterThan(0);
    expect(data.clock_in_status[0]).toEqual({ key: 'all', value: '全部' });
  });

  it('the test environment answers its own project, with web addresses on the production server', async () => {
    const testToken = t.server.createToken(DEMO_DEVICE, 'test');
    const { reply } = await call('Basic/baseInfo', 'test', testToken);
    const data = baseInfoModel.parse(reply.data);
    expect(data.basic_info.project.name).toBe('滨江科创园二期工程（测试环境）');
    expect(data.basic_info.about_url).toBe(`${t.server.productionUrl}/about.html`);
  });
});
