import { LocalDataSyncUtil } from '../core/local_data_sync_tool.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  CLOCK_IN_PAGE_SIZE,
  readClockInDataPage,
  type ClockInDataListModel,
} from '../models/clock_in_data_list_model.ts';
import {
  decodeEnumDataModel,
  type ClockInOrder,
  type ClockInStatus,
  type EnumDataModel,
  type UserType,
} from '../models/enum_data_model.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { dateToYMD } from '../tools/date_tool.ts';
import { session } from '../core/session_state.ts';

const SMALL_ITEM_WIDTH = 55;
const YEAR_MS = 31536000 * 1000;
const UNREADABLE_REPLY = '服务器返回的数据无法识别，请稍后重试';

/** The records page's filters and sizes, one copy for the life of the process. */
export interface SignInRecordsState {
  screenWidth: number;
  topPadding: number;
  smallItemWidth: number;
  largeItemWidth: number;
  /** New on each opening; the panel of an older opening is no longer this page's. */
  scaffoldKey: number;
  sorts: ClockInOrder[];
  types: UserType[];
  status: ClockInStatus[];
  /** Null only while its list is empty. */
  selectedSort: ClockInOrder | null;
  selectedType: UserType | null;
  selectedStatus: ClockInStatus | null;
  recordStartDate: string;
  recordEndDate: string;
  recordDateRange: string;
  recordKeywords: string;
  /** The name field's text, kept across openings. */
  nameFilterController: { text: string };
  recordPageNum: number;
  /** Until the operator picks a range, the range is today's date, whichever day that is. */
  dateRangeChosen: boolean;
}

function freshState(): SignInRecordsState {
  return {
    screenWidth: 0,
    topPadding: 0,
    smallItemWidth: SMALL_ITEM_WIDTH,
    largeItemWidth: 0,
    scaffoldKey: 0,
    sorts: [],
    types: [],
    status: [],
    selectedSort: null,
    selectedType: null,
    selectedStatus: null,
    recordStartDate: '',
    recordEndDate: '',
    recordDateRange: '',
    recordKeywords: '',
    nameFilterController: { text: '' },
    recordPageNum: 0,
    dateRangeChosen: false,
  };
}

export const signInRecordsState: SignInRecordsState = freshState();

const filterSignal = new RedrawSignal();
let filterVersion = 0;

function filtersChanged(): void {
  filterVersion++;
  filterSignal.notify();
}

/** The panel and the summary line redraw on every filter change. */
export function subscribeFilters(listener: () => void): () => void {
  return filterSignal.subscribe(listener);
}

/** Changes with every filter change, for views that compare snapshots. */
export function filtersVersion(): number {
  return filterVersion;
}

function recomputeDateRange(): void {
  const s = signInRecordsState;
  s.recordDateRange = `${s.recordStartDate} - ${s.recordEndDate}`;
}

function setDates(start: string, end: string, chosen: boolean): void {
  signInRecordsState.recordStartDate = start;
  signInRecordsState.recordEndDate = end;
  signInRecordsState.dateRangeChosen = chosen;
  recomputeDateRange();
  filtersChanged();
}

/** An untouched range is today's; a kiosk stays up for weeks, so "today" is taken each time. */
function followToday(now = new Date()): void {
  if (signInRecordsState.dateRangeChosen) return;
  const today = dateToYMD(now);
  if (signInRecordsState.recordStartDate === today && signInRecordsState.recordEndDate === today) return;
  setDates(today, today, false);
}

/** The held enumerations, or the stored ones when none are held. */
function heldEnumData(): EnumDataModel | null {
  return (
    session().enumData ?? decodeEnumDataModel(LocalDataSyncUtil.preferences.getString(PrefKeys.enumData))
  );
}

/**
 * A list taken once stays for the process; one still empty (the enumerations had not arrived)
 * is taken again at every opening.
 */
function takeOptionLists(): void {
  const s = signInRecordsState;
  if (s.sorts.length > 0 && s.types.length > 0 && s.status.length > 0) return;
  const held = heldEnumData();
  if (s.sorts.length === 0) s.sorts = [...(held?.clockInOrder ?? [])];
  if (s.types.length === 0) s.types = [...(held?.userType ?? [])];
  if (s.status.length === 0) s.status = [...(held?.clockInStatus ?? [])];
}

/** Opening the records page; returns its new scaffold key. */
export function openSignInRecordsPage(screenWidth: number, topPadding: number, now = new Date()): number {
  const s = signInRecordsState;
  s.screenWidth = screenWidth;
  s.topPadding = topPadding;
  s.smallItemWidth = SMALL_ITEM_WIDTH;
  s.largeItemWidth = Math.max(0, screenWidth - 4 * SMALL_ITEM_WIDTH);
  s.scaffoldKey++;
  takeOptionLists();
  s.selectedSort = s.sorts[0] ?? null;
  s.selectedType = s.types[0] ?? null;
  s.selectedStatus = s.status[0] ?? null;
  followToday(now);
  recomputeDateRange();
  recordsRefreshController().reset();
  filtersChanged();
  return s.scaffoldKey;
}

/** The page has gone: replies still on their way change nothing. */
export function closeSignInRecordsPage(): void {
  recordsRefreshController().detach();
}

export function selectSort(entry: ClockInOrder): void {
  signInRecordsState.selectedSort = entry;
  filtersChanged();
}

export function selectType(entry: UserType): void {
  signInRecordsState.selectedType = entry;
  filtersChanged();
}

export function selectStatus(entry: ClockInStatus): void {
  signInRecordsState.selectedStatus = entry;
  filtersChanged();
}

/** Every change of the name field. */
export function setNameFilterText(text: string): void {
  signInRecordsState.nameFilterController.text = text;
  signInRecordsState.recordKeywords = text;
  filtersChanged();
}

export type QuickRange = 'today' | 'week' | 'month';

/** Start and end of a quick choice on the local day of `now`. */
export function quickRangeDates(kind: QuickRange, now: Date): { start: string; end: string } {
  const end = dateToYMD(now);
  switch (kind) {
    case 'today':
      return { start: end, end };
    case 'week': {
      const weekday = now.getDay() === 0 ? 7 : now.getDay();
      return {
        start: dateToYMD(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (weekday - 1))),
        end,
      };
    }
    case 'month':
      return { start: `${end.slice(0, 8)}01`, end };
  }
}

/** "今天", "本周", "本月". */
export function chooseQuickRange(kind: QuickRange, now = new Date()): void {
  const { start, end } = quickRangeDates(kind, now);
  setDates(start, end, true);
}

export interface DatePickerOptions {
  title: string;
  /** Dates as Y-MM-DD, both ends allowed. */
  min: string;
  max: string;
  initial: string;
}

/** Shows a date picker; resolves with the chosen Y-MM-DD date, or null when dismissed. */
export type DatePicker = (options: DatePickerOptions) => Promise<string | null>;

export function startPickerOptions(now: Date): DatePickerOptions {
  const today = dateToYMD(now);
  return {
    title: '选择开始时间',
    min: dateToYMD(new Date(now.getTime() - YEAR_MS)),
    max: today,
    initial: today,
  };
}

export function endPickerOptions(start: string, now: Date): DatePickerOptions {
  const today = dateToYMD(now);
  return { title: '选择结束时间', min: start, max: today, initial: today };
}

/** The custom range: a start, then an end from it; dismissing either keeps the old range. */
export async function chooseCustomRange(pick: DatePicker, now: () => Date = () => new Date()): Promise<void> {
  const start = await pick(startPickerOptions(now()));
  if (start === null) return;
  const end = await pick(endPickerOptions(start, now()));
  if (end === null) return;
  // A picker is not trusted to have kept its bounds: an end before the start swaps nothing in.
  if (end < start) return;
  setDates(start, end, true);
}

/** The filters a request is made with. */
export interface RecordsQuery {
  dateRange: string;
  order: string;
  userType: string;
  status: string;
  keywords: string;
  /** One line naming the filters, for the list's heading. */
  summary: string;
}

/** The current filters; a group without entries sends an empty key. */
export function currentQuery(): RecordsQuery {
  const s = signInRecordsState;
  const summary = [
    s.recordDateRange,
    s.selectedSort?.value,
    s.selectedType?.value,
    s.selectedStatus?.value,
    s.recordKeywords === '' ? undefined : `“${s.recordKeywords}”`,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
  return {
    dateRange: s.recordDateRange,
    order: s.selectedSort?.key ?? '',
    userType: s.selectedType?.key ?? '',
    status: s.selectedStatus?.key ?? '',
    keywords: s.recordKeywords,
    summary,
  };
}

function request(query: RecordsQuery, pageNum: number) {
  return RequestURL.getClockInDataList(
    query.dateRange,
    query.order,
    query.userType,
    query.status,
    query.keywords,
    pageNum,
  );
}

/** Which request failed last, for the list's failure state; null after a success. */
export type ListFailure = 'refresh' | 'loadMore' | null;

/** What a load-more came to, so the list's indicator can be ended to match. */
export type LoadOutcome = 'more' | 'end' | 'failed' | 'skipped';

/**
 * The list's refresh and load-more state and the records on screen. Every refresh and every
 * opening starts a new generation; a reply of an older one changes nothing.
 */
export class RecordsRefreshController {
  records: readonly ClockInDataListModel[] = [];
  endMarked = false;
  refreshing = false;
  loadingMore = false;
  failure: ListFailure = null;
  /** The filters behind the records on screen; load-more continues this query. */
  query: RecordsQuery | null = null;
  /** Changes with every change, for views that compare snapshots. */
  version = 0;
  private generation = 0;
  private readonly signal = new RedrawSignal();

  subscribe(listener: () => void): () => void {
    return this.signal.subscribe(listener);
  }

  /** An empty list for a new opening. */
  reset(): void {
    this.generation++;
    this.records = [];
    this.endMarked = false;
    this.refreshing = false;
    this.loadingMore = false;
    this.failure = null;
    this.query = null;
    this.changed();
  }

  detach(): void {
    this.generation++;
    this.refreshing = false;
    this.loadingMore = false;
  }

  /** Page 1 with the current filters; the records are replaced when it arrives. */
  async onRefresh(): Promise<void> {
    followToday();
    const generation = ++this.generation;
    const query = currentQuery();
    signInRecordsState.recordPageNum = 1;
    this.refreshing = true;
    // A load-more still on its way belongs to the old list; its reply will be dropped.
    this.loadingMore = false;
    this.changed();
    const reply = await request(query, 1);
    if (generation !== this.generation) return;
    this.refreshing = false;
    const page = reply.errcode === 0 ? this.readPage(reply.data) : null;
    if (page) {
      this.records = page.records;
      this.endMarked = page.sent < CLOCK_IN_PAGE_SIZE;
      this.query = query;
      this.failure = null;
    } else {
      this.failure = 'refresh';
    }
    this.changed();
  }

  /** The next page of the query on screen. */
  async onLoading(): Promise<LoadOutcome> {
    const query = this.query;
    if (this.refreshing || this.loadingMore || this.endMarked || query === null) return 'skipped';
    const generation = this.generation;
    signInRecordsState.recordPageNum += 1;
    const pageNum = signInRecordsState.recordPageNum;
    this.loadingMore = true;
    this.changed();
    const reply = await request(query, pageNum);
    if (generation !== this.generation) return 'skipped';
    this.loadingMore = false;
    const page = reply.errcode === 0 ? this.readPage(reply.data) : null;
    if (!page) {
      // The same page is asked again next time, so no records go missing.
      signInRecordsState.recordPageNum = pageNum - 1;
      this.failure = 'loadMore';
      this.changed();
      return 'failed';
    }
    this.records = [...this.records, ...page.records];
    this.endMarked = page.sent < CLOCK_IN_PAGE_SIZE;
    this.failure = null;
    this.changed();
    return this.endMarked ? 'end' : 'more';
  }

  private readPage(data: unknown) {
    const page = readClockInDataPage(data);
    if (!page) platform().overlays.showText(UNREADABLE_REPLY, { place: 'center' });
    return page;
  }

  private changed(): void {
    this.version++;
    this.signal.notify();
  }
}

let controller: RecordsRefreshController | null = null;

/** The list's refresh control, made at first use. */
export function recordsRefreshController(): RecordsRefreshController {
  controller ??= new RecordsRefreshController();
  return controller;
}

/** Test support: a process that has never opened the page. */
export function resetSignInRecordsForTests(): void {
  Object.assign(signInRecordsState, freshState());
  controller = null;
  filterSignal.clear();
}
