import { PersonnelChangedEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { photoAddress } from '../http_tool/photo_address.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  readLastClockInRows,
  type ClockInLastClockInListModel,
} from '../models/clock_in_last_clock_in_list_model.ts';
import type { UserTypeChoice } from '../models/enum_data_model.ts';
import { readPersonnelDBInfoModel, type PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { SqlRow } from '../platform/database.ts';
import { platform } from '../platform/platform.ts';
import { RecordStore } from '../platform/store.ts';
import { timestampToYMDHMS } from '../tools/date_tool.ts';
import { ALL_USER_TYPES, getPersonnelListRows } from './db_tool.ts';
import {
  personnelSyncRunning,
  reloadAllPersonnel,
  synchronizePersonnel,
  syncOutcomeText,
  SyncTexts,
} from './personnel_sync.ts';
import { session } from '../core/session_state.ts';

export const StaffTexts = {
  refresh: '刷新',
  searchHint: '输入员工名称',
  typeLabel: '员工类型',
  cancel: '取消',
  noFace: '无面部信息',
  entryDate: '入职时间：',
  lastClockIn: '最后签到：',
  noClockIn: '暂无签到记录',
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

/** Tag colours by staff-type text; any other text is red. Dark enough for white 12 px text (4.5:1). */
const TAG_COLOURS: Readonly<Record<string, string>> = {
  正式工: '#008471',
  小时工: '#3366CC',
  散工: '#C55100',
  管理者: '#008471',
};
export const OTHER_TAG_COLOUR = '#DA3633';

export function staffTypeTagColour(userTypeValue: string): string {
  return TAG_COLOURS[userTypeValue] ?? OTHER_TAG_COLOUR;
}

/** What the staff page shows; made when the page opens, dropped when it closes. */
export interface StaffListSnapshot {
  people: readonly PersonnelDBInfoModel[];
  /** People shown with fallback texts because their stored row could not be read strictly. */
  fallbackFiIds: ReadonlySet<number>;
  /** Stored people that could not be listed at all (no usable fi_id). */
  skippedCount: number;
  /** The server's latest clock-ins; kept as they were when a request for them fails. */
  lastClockIns: readonly ClockInLastClockInListModel[];
  selectedType: UserTypeChoice | null;
  nameFilter: string;
  /** Set when the last list query failed; the list then keeps what it showed. */
  listError: boolean;
  /** True from the first list query until its result is in. */
  loading: boolean;
  /** True while "刷新" runs. */
  refreshing: boolean;
}

/** The staff types of the drop-down: the "user_type" list of the enumerations. */
export function staffTypeEntries(): readonly UserTypeChoice[] {
  return session().enumData?.userType ?? [];
}

/**
 * The type key the database query takes: -1 for none, "all", or a key that is not a decimal
 * integer (such a key cannot name a stored type, so it lists everyone rather than nobody).
 */
export function staffTypeFilterValue(entry: UserTypeChoice | null): number {
  if (entry === null || entry.key === 'all' || !/^-?\d{1,15}$/.test(entry.key)) return ALL_USER_TYPES;
  return Number(entry.key);
}

/** A listed person; `fallback` when the stored row was read with fallback texts. */
export interface StaffRow {
  person: PersonnelDBInfoModel;
  fallback: boolean;
}

/** The person's row, or a readable stand-in with fallback texts; null without a usable fi_id. */
export function readStaffRow(row: SqlRow): StaffRow | null {
  try {
    return { person: readPersonnelDBInfoModel(row), fallback: false };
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
    return { person, fallback: true };
  }
}

/** Each person's latest server clock-in text by user id; the first entry of a person wins. */
export function lastClockInsByUser(
  list: readonly ClockInLastClockInListModel[],
): ReadonlyMap<number, string> {
  const byUser = new Map<number, string>();
  for (const entry of list) if (!byUser.has(entry.userId)) byUser.set(entry.userId, entry.datetime);
  return byUser;
}

/** The last clock-in text: the server's entry, else the local stamp, else "暂无签到记录". */
export function lastClockInText(person: PersonnelDBInfoModel, byUser: ReadonlyMap<number, string>): string {
  const server = byUser.get(person.userId);
  if (server !== undefined) return server;
  if (person.lastCheckInDate !== null) return timestampToYMDHMS(person.lastCheckInDate);
  return StaffTexts.noClockIn;
}

/** The address a card's photo is fetched from; null draws the grey box. */
export function staffPhotoAddress(person: PersonnelDBInfoModel): string | null {
  return photoAddress(person.photo, session().login?.token, RequestURL.BASE_URL);
}

function tellPersonnelChanged(): void {
  appServices.eventBus.fire(new PersonnelChangedEvent());
}

/**
 * After a registration whose page has gone: a synchronisation with its mask, then the kiosk
 * and any open staff list are told. The tables were not wiped, so even a failed run leaves the
 * recognizer's lists true.
 */
export async function synchroniseAfterRegistration(): Promise<void> {
  const outcome = await synchronizePersonnel(true);
  if (outcome.kind !== 'sessionEnded') tellPersonnelChanged();
}

/** One opening of the staff page: its filters, its list and what it does. */
export class StaffList {
  readonly store: RecordStore<StaffListSnapshot>;
  /** Settles once the first list is in. */
  readonly opened: Promise<void>;
  private latestQuery = 0;
  /** Announcements this list made itself, whose echo it need not reload for. */
  private ownAnnouncements = 0;
  private followers = 0;

  constructor() {
    this.store = new RecordStore<StaffListSnapshot>({
      people: [],
      fallbackFiIds: new Set(),
      skippedCount: 0,
      lastClockIns: [],
      selectedType: staffTypeEntries()[0] ?? null,
      nameFilter: '',
      listError: false,
      loading: true,
      refreshing: false,
    });
    this.opened = this.reload();
  }

  /** Reads the list with the current filters; only the newest query's result is applied. */
  async reload(): Promise<void> {
    const query = ++this.latestQuery;
    const { selectedType, nameFilter } = this.store.get();
    try {
      const rows = await getPersonnelListRows(staffTypeFilterValue(selectedType), nameFilter);
      if (query !== this.latestQuery) return;
      const people: PersonnelDBInfoModel[] = [];
      const fallbackFiIds = new Set<number>();
      let skippedCount = 0;
      for (const row of rows) {
        const read = readStaffRow(row);
        if (read === null) {
          skippedCount++;
          continue;
        }
        people.push(read.person);
        if (read.fallback) fallbackFiIds.add(read.person.fiId);
      }
      this.store.update({ people, fallbackFiIds, skippedCount, listError: false, loading: false });
    } catch (error) {
      if (query !== this.latestQuery) return;
      console.error('The staff list could not be read', error);
      this.store.update({ listError: true, loading: false });
    }
  }

  /** The server's latest clock-ins; a failed request or reply keeps the entries held. */
  async loadLastClockIns(): Promise<void> {
    const reply = await RequestURL.getClockInDataLastClockInList();
    if (reply.errcode !== 0) return;
    const rows = readLastClockInRows(reply.data);
    if (rows === null) {
      console.warn('The last clock-in reply holds no rows');
      return;
    }
    this.store.update({ lastClockIns: rows });
  }

  /** Another staff type lists its people; choosing the current one again does nothing. */
  chooseType(entry: UserTypeChoice): Promise<void> {
    if (this.store.get().selectedType?.key === entry.key) return Promise.resolve();
    this.store.update({ selectedType: entry });
    return this.reload();
  }

  setNameFilter(text: string): Promise<void> {
    this.store.update({ nameFilter: text });
    return this.reload();
  }

  /**
   * Reloads whenever the personnel changed elsewhere (a registration that finished after its
   * page closed, the kiosk's synchronisation). Returns the unsubscribe function.
   */
  followPersonnelChanges(): () => void {
    this.followers++;
    const stop = appServices.eventBus.on(PersonnelChangedEvent, () => {
      if (this.ownAnnouncements > 0) {
        this.ownAnnouncements--;
        return;
      }
      void this.reload();
    });
    return () => {
      this.followers--;
      stop();
    };
  }

  /** After a registration on this page: a synchronisation with its mask, the list reloaded, the kiosk told. */
  async refreshAfterRegistration(): Promise<void> {
    const outcome = await synchronizePersonnel(true);
    await this.reload();
    // The tables were not wiped here, so even a failed run leaves the recognizer's lists true.
    if (outcome.kind !== 'sessionEnded') this.announce();
  }

  /**
   * "刷新": empties the personnel data and downloads it again, wiping nothing until the server
   * has answered. While another synchronisation runs nothing is wiped. The kiosk hands the
   * recognizer new lists only after a completed run, so a failure does not leave it
   * recognising nobody.
   */
  async refreshAll(): Promise<void> {
    if (this.store.get().refreshing) return;
    const overlays = platform().overlays;
    if (personnelSyncRunning().get()) {
      overlays.showText(SyncTexts.running, { place: 'center' });
      return;
    }
    this.store.update({ refreshing: true });
    try {
      const outcome = await reloadAllPersonnel(true);
      await this.reload();
      if (outcome.kind === 'done') this.announce();
      // A run that ended with the session has nothing to say; the login page follows.
      const text = syncOutcomeText(outcome);
      if (text !== null) overlays.showText(text, { place: 'center' });
    } catch (error) {
      console.error('The staff refresh failed', error);
      await this.reload();
      overlays.showText(SyncTexts.failed, { place: 'center' });
    } finally {
      this.store.update({ refreshing: false });
    }
  }

  private announce(): void {
    // Each follower hears the echo once.
    this.ownAnnouncements += this.followers;
    tellPersonnelChanged();
  }
}

/** Opening the page: the first staff type, an empty name, then the list. */
export function openStaffList(): StaffList {
  return new StaffList();
}
