import type { BaseInfoModel } from '../models/base_info_model.ts';

/** The settings page's copy of the base information, taken at each draw; its rows read only this. */
export const settingsState: { settingsBaseInfo: BaseInfoModel | null } = { settingsBaseInfo: null };
