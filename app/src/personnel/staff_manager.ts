import { RefreshPersonnelInfoInStaffManagerEvent } from '../core/events.ts';
import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { photoAddress } from '../http_tool/photo_address.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  readLastClockInRows,
  type ClockInLastClockInListModel,
} from '../models/clock_in_last_clock_in_list_model.ts';
import type { UserType } from '../models/enum_data_model.ts';
import { readPersonnelDBInfoModel, type PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { SqlRow } from '../platform/database.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { timestampToYMDHMS } from '../tools/date_tool.ts';
import { ALL_USER_TYPES, getPersonnelListRows } from './db_tool.ts';
import { loadPersonnelInfoV2, personnelSyncState, reloadAllPersonnel, SyncTexts } from './personnel_sync.ts';
import { session } from '../core/session_state.ts';

export const StaffTexts = {
  refresh: '刷新',
  searchHint: '输入员工名称',
  noFace: '无面部信息',
  entryDate: '入职时间：',
  lastCheckIn: '最后签到：',
  noCheckIn: '暂无签到记录',
  unreadableName: '（姓名无法读取）',
  unreadableField: '—',
  noMatch: '没有符合条件的员工',
  noTypes: '全部类型',
  loadFailed: '员工数据读取失败',
  refreshing: '正在重新加载员工数据…',
} as const;

export function staffCountText(total: number, withoutFace: number): string {
  return `共${total}人，无面部信息${withoutFace}人`;
}

export function skippedRowsText(count: number): string {
  return `另有${count}名员工的数据无法读取`;
}

/** Tag colours by staff-type text; any other text is red. */
const TAG_COLOURS: Readonly<Record<string, string>> = {
  正式工: '#009C86',
  小时工: '#3366CC',
  散工: '#EB6100',
  管理者: '#009C86',
};
export const OTHER_TAG_COLOUR = '#E53935';

export function staffTypeTagColour(userTypeValue: string): string {
  return TAG_COLOURS[userTypeValue] ?? OTHER_TAG_COLOUR;
}

/** The staff manager's module state; one copy per process. */
export const staffManagerState = {
  personnelList: [] as PersonnelDBInfoModel[],
  clockInLastClockInList: [] as ClockInLastClockInListModel[],
  staffSelectedType: null as UserType | null,
  staffNameFilter: '',
  /** Stored people that could not be listed at all (no usable fi_id). */
  skippedCount: 0,
  /** Set when the last list query failed; the list then keeps what it showed. */
  listError: false,
  /** True from the first list query until its result is in. */
  loading: false,
  /** True while "刷新" runs. */
  refreshing: false as boolean,
  /** Changes with every redraw, so views can tell that something changed. */
  version: 0,
};

/** Lets the module functions redraw the list view. */
export const staffInfoListViewStateKey = new RedrawSignal();

function redraw(): void {
  staffManagerState.version++;
  staffInfoListViewStateKey.notify();
}

/** People shown with fallback texts because their stored row could not be read strictly. */
const fallbackPeople = new WeakSet<PersonnelDBInfoModel>();

export function isFallbackPerson(person: PersonnelDBInfoModel): boolean {
  return fallbackPeople.has(person);
}

/** The staff types of the drop-down: the "user_type" list of the enumerations. */
export function staffTypeEntries(): readonly UserType[] {
  return session().enumData?.userType ?? [];
}

/**
 * The type key the database query takes: -1 for none, "all", or a key that is not a decimal
 * integer (such a key cannot name a stored type, so it lists everyone rather than nobody).
 */
export function staffTypeFilterValue(entry: UserType | null): number {
  if (entry === null || entry.key === 'all' || !/^-?\d{1,15}$/.test(entry.key)) return ALL_USER_TYPES;
  return Number(entry.key);
}

/** The person's row, or a readable stand-in with fallback texts; null without a usable fi_id. */
export function readStaffRow(row: SqlRow): PersonnelDBInfoModel | null {
  try {
    return readPersonnelDBInfoModel(row);
  } catch (error) {
    const fiId = row.fi_id;
    if (typeof fiId !== 'number' || !Number.isSafeInteger(fiId)) {
      console.warn('A stored person without a usable fi_id is not listed:', error);
      return null;
    }
    console.warn(`The stored person ${fiId} is listed with fallback texts:`, error);
    const text = (value: unknown, fallback: string = StaffTexts.unreadableField): string =>
      typeof value === 'string' ? value : fallback;
    const int = (value: unknown): number | null =>
      typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
    const person: PersonnelDBInfoModel = {
      fiId,
      typed: text(row.typed, ''),
      userId: int(row.user_id) ?? -1,
      name: text(row.name, StaffTexts.unreadableName),
      // An unreadable flag is shown as missing face information, so a face can be taken.
      noneFace: int(row.none_face) ?? 1,
      fi: null,
      dataSn: text(row.data_sn, ''),
      userTypeKey: int(row.user_type_key) ?? ALL_USER_TYPES,
      userTypeValue: text(row.user_type_value),
      photo: text(row.photo, ''),
      positions: text(row.positions, ''),
      sex: text(row.sex),
      entryDate: text(row.entry_date),
      lastCheckInDate: int(row.last_check_in_date),
    };
    fallbackPeople.add(person);
    return person;
  }
}

let listQuery = 0;

/** Reads the list with the current filters; only the newest query's result is applied. */
export async function getStaffList(): Promise<void> {
  const query = ++listQuery;
  const state = staffManagerState;
  try {
    const rows = await getPersonnelListRows(
      staffTypeFilterValue(state.staffSelectedType),
      state.staffNameFilter,
    );
    if (query !== listQuery) return;
    const list: PersonnelDBInfoModel[] = [];
    let skipped = 0;
    for (const row of rows) {
      const person = readStaffRow(row);
      if (person) list.push(person);
      else skipped++;
    }
    state.personnelList = list;
    state.skippedCount = skipped;
    state.listError = false;
  } catch (error) {
    if (query !== listQuery) return;
    console.error('The staff list could not be read', error);
    state.listError = true;
  }
  state.loading = false;
  redraw();
}

/** The server's latest clock-ins; a failed request or reply keeps the entries held. */
export async function getLastClockInList(): Promise<void> {
  const reply = await RequestURL.getClockInDataLastClockInList();
  if (reply.errcode !== 0) return;
  const rows = readLastClockInRows(reply.data);
  if (rows === null) {
    console.warn('The last clock-in reply holds no rows');
    return;
  }
  staffManagerState.clockInLastClockInList = rows;
  lastClockInIndex = null;
  redraw();
}

let lastClockInIndex: { list: readonly ClockInLastClockInListModel[]; byUser: Map<number, string> } | null =
  null;

/** The last clock-in text: the server's entry, else the local stamp, else "暂无签到记录". */
export function lastClockInText(person: PersonnelDBInfoModel): string {
  const list = staffManagerState.clockInLastClockInList;
  if (lastClockInIndex?.list !== list) {
    const byUser = new Map<number, string>();
    // The first entry of a person wins.
    for (const entry of list) if (!byUser.has(entry.userId)) byUser.set(entry.userId, entry.datetime);
    lastClockInIndex = { list, byUser };
  }
  const server = lastClockInIndex.byUser.get(person.userId);
  if (server !== undefined) return server;
  if (person.lastCheckInDate !== null) return timestampToYMDHMS(person.lastCheckInDate);
  return StaffTexts.noCheckIn;
}

/** The address a card's photo is fetched from; null draws the grey box. */
export function staffPhotoAddress(person: PersonnelDBInfoModel): string | null {
  return photoAddress(person.photo, session().login?.token, RequestURL.BASE_URL);
}

/** Opening the page: the first staff type, an empty name, then the list. */
export function openStaffManager(): Promise<void> {
  const state = staffManagerState;
  state.staffSelectedType = staffTypeEntries()[0] ?? null;
  state.staffNameFilter = '';
  state.personnelList = [];
  state.skippedCount = 0;
  state.listError = false;
  state.loading = true;
  redraw();
  return getStaffList();
}

/** Another staff type lists its people; choosing the current one again does nothing. */
export function chooseStaffType(entry: UserType): Promise<void> {
  if (staffManagerState.staffSelectedType?.key === entry.key) return Promise.resolve();
  staffManagerState.staffSelectedType = entry;
  redraw();
  return getStaffList();
}

export function setStaffNameFilter(text: string): Promise<void> {
  staffManagerState.staffNameFilter = text;
  redraw();
  return getStaffList();
}

function runCompleted(text: string): boolean {
  return text !== SyncTexts.failed && text !== SyncTexts.running;
}

/** After a registration: a synchronisation with its mask, the list reloaded, the kiosk told. */
export async function refreshList(): Promise<void> {
  const text = await loadPersonnelInfoV2(true);
  await getStaffList();
  // The tables were not wiped here, so even a failed run leaves the recognizer's lists true.
  if (text !== '') LocalDataSyncUtil.eventBus.fire(new RefreshPersonnelInfoInStaffManagerEvent());
}

/**
 * "刷新": empties the personnel data and downloads it again, wiping nothing until the server
 * has answered. While another synchronisation runs nothing is wiped. The kiosk hands the recognizer new lists only after a completed run,
 * so a failure does not leave it recognising nobody.
 */
export async function refreshStaff(): Promise<void> {
  const state = staffManagerState;
  if (state.refreshing) return;
  const overlays = platform().overlays;
  if (personnelSyncState.personnelSyncRunning) {
    overlays.showText(SyncTexts.running, { place: 'center' });
    return;
  }
  state.refreshing = true;
  redraw();
  try {
    const text = await reloadAllPersonnel(true);
    await getStaffList();
    if (runCompleted(text)) LocalDataSyncUtil.eventBus.fire(new RefreshPersonnelInfoInStaffManagerEvent());
    // A run that ended with the session has nothing to say; the login page follows.
    if (text !== '') overlays.showText(text, { place: 'center' });
  } catch (error) {
    console.error('The staff refresh failed', error);
    await getStaffList();
    overlays.showText(SyncTexts.failed, { place: 'center' });
  } finally {
    state.refreshing = false;
    redraw();
  }
}

/** Test support: a fresh process as far as the staff page goes. */
export function resetStaffManagerForTests(): void {
  Object.assign(staffManagerState, {
    personnelList: [],
    clockInLastClockInList: [],
    staffSelectedType: null,
    staffNameFilter: '',
    skippedCount: 0,
    listError: false,
    loading: false,
    refreshing: false,
    version: 0,
  });
  lastClockInIndex = null;
  listQuery++;
  staffInfoListViewStateKey.clear();
}
