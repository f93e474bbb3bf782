import type { ConfigInfo } from '../../models/base_info_model.ts';
import { timestampToYMDHMS } from '../../tools/date_tool.ts';

export const PanelTexts = {
  locating: '定位中...',
  notSynced: '暂未同步员工数据',
  syncedPrefix: '同步时间:',
  greetingSuffix: ' 你好',
  records: '考勤记录',
  staff: '员工列表',
  projectLocation: '项目位置',
  settings: '设置',
} as const;

export type DisplaySwitch = 'displayProjectName' | 'displayTime' | 'displayLocation' | 'displayRecord';

/** A display switch shows its element only when it is exactly 1. */
export function displayed(config: ConfigInfo | null | undefined, which: DisplaySwitch): boolean {
  return config?.[which] === 1;
}

/** The toolbar's text for the stored time of the last synchronisation (milliseconds). */
export function syncTimeText(stored: number | null): string {
  return stored === null || stored === 0
    ? PanelTexts.notSynced
    : PanelTexts.syncedPrefix + timestampToYMDHMS(stored);
}

/** The voice is off only when the configuration says 0. */
export function voiceSilenced(config: ConfigInfo | null | undefined): boolean {
  return config?.voice === 0;
}

/** The tab items' labels, left to right. */
export function tabLabels(config: ConfigInfo | null | undefined): string[] {
  const labels: string[] = [PanelTexts.staff, PanelTexts.projectLocation, PanelTexts.settings];
  return displayed(config, 'displayRecord') ? [PanelTexts.records, ...labels] : labels;
}
