/*
 * Checks, case by case, how the configuration and the stored synchronisation time become the
 * panels' texts, tabs and switches.
 */
import { describe, expect, it } from 'vitest';
import type { ConfigInfo } from '../../models/base_info_model.ts';
import { displayed, syncTimeText, tabLabels, voiceSilenced } from './panel_texts.ts';
import { makeConfig } from '../testing/kiosk_support.ts';

/**
 * Turns the four display switches off, whatever makeConfig sets, so a test sees only the switch it
 * names; the overrides are spread last and win.
 */
function config(overrides: Partial<ConfigInfo>): ConfigInfo {
  return makeConfig({
    displayProjectName: null,
    displayTime: null,
    displayLocation: null,
    displayRecord: null,
    ...overrides,
  });
}

describe('the panels’ texts and switches', () => {
  // Zero counts as never synchronised, like null. The last row parses a time at +08:00 and expects
  // the same clock time back, so the formatting has to yield that offset.
  it.each([
    [null, '暂未同步员工数据'],
    [0, '暂未同步员工数据'],
    [Date.parse('2025-03-04T09:08:07+08:00'), '同步时间:2025-03-04 09:08:07'],
  ])('the toolbar shows the stored sync time %j as %j', (stored, text) => {
    expect(syncTimeText(stored)).toBe(text);
  });

  it.each([
    [1, ['考勤记录', '员工列表', '项目位置', '设置']],
    [0, ['员工列表', '项目位置', '设置']],
    [2, ['员工列表', '项目位置', '设置']],
    [null, ['员工列表', '项目位置', '设置']],
  ])('with "display_record" %j the tabs are %j', (displayRecord, labels) => {
    expect(tabLabels(config({ displayRecord }))).toEqual(labels);
  });

  it('hides every switched element without a configuration', () => {
    expect(tabLabels(null)).toEqual(['员工列表', '项目位置', '设置']);
    expect(displayed(null, 'displayTime')).toBe(false);
    expect(displayed(config({ displayTime: 1 }), 'displayTime')).toBe(true);
  });

  // The title uses the row's index because a whole configuration would not be readable there.
  it.each([
    [config({ voice: 0 }), true],
    [config({ voice: 1 }), false],
    [config({ voice: 2 }), false],
    [null, false],
  ])('the voice icon is silent only for voice 0 (%#)', (c, silenced) => {
    expect(voiceSilenced(c)).toBe(silenced);
  });
});
