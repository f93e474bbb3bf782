import { appServices } from '../core/app_services.ts';
import { PrefKeys } from '../core/pref_keys.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import {
  CLOCK_IN_PAGE_SIZE,
  readClockInDataPage,
  type ClockInDataListModel,
  type ClockInListRequest,
} from '../models/clock_in_data_list_model.ts';
import {
  decodeEnumDataModel,
  type ClockInOrder,
  type ClockInStatus,
  type EnumDataModel,
  type UserTypeChoice,
} from '../models/enum_data_model.ts';
import { platform } from '../platform/platform.ts';
import { RecordStore } from '../platform/store.ts';
import { dateToYMD } from '../tools/date_tool.ts';
import { session } from '../core/session_state.ts';

const SMALL_ITEM_WIDTH = 55;
const YEAR_MS = 31536000 * 1000;
const UNREADABLE_REPLY = '服务器返回的数据无法识别，请稍后重试';

/** The columns: four narrow ones, and the time column taking what is left of the screen. */
export function columnWidths(screenWidth: number): { small: number; large: number } {
  return { small: SMALL_ITEM_WIDTH, large: Math.max(0, screenWidth - 4 * SMALL_ITEM_WIDTH) };
}

/** The filters of one opening of the records page. */
export interface RecordFilters {
  sorts: readonly ClockInOrder[];
  types: readonly UserTypeChoice[];
  status: readonly ClockInStatus[];
  /** Null only while its list is empty. */
  selectedSort: ClockInOrder | null;
  selectedType: UserTypeChoice | null;
  selectedStatus: ClockInStatus | null;
  startDate: string;
  endDate: string;
  /** The name field's text. */
  keywords: string;
  /** Until the operator picks a range, the range is today's date, whichever day that is. */
  dateRangeChosen: boolean;
}

/** "Y-MM-DD - Y-MM-DD", as the server takes it and the heading shows it. */
export function dateRangeText(filters: Pick<RecordFilters, 'startDate' | 'endDate'>): string {
  return `${filters.startDate} - ${filters.endDate}`;
}

/** The held enumerations, or the stored ones when none are held. */
function heldEnumData(): EnumDataModel | null {
  return session().enumData ?? decodeEnumDataModel(appServices.preferences.getString(PrefKeys.enumData));
}

function openingFilters(now: Date): RecordFilters {
  const held = heldEnumData();
  const sorts = [...(held?.clockInOrder ?? [])];
  const types = [...(held?.userType ?? [])];
  const status = [...(held?.clockInStatus ?? [])];
  const today = dateToYMD(now);
  return {
    sorts,
    types,
    status,
    selectedSort: sorts[0] ?? null,
    selectedType: types[0] ?? null,
    selectedStatus: status[0] ?? null,
    startDate: today,
    endDate: today,
    keywords: '',
    dateRangeChosen: false,
  };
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

export interface DatePickerOptions {
  title: string;
  /** Dates as Y-MM-DD, both ends allowed. */
  min: string;
  max: string;
  initial: string;
}

/** Shows a date picker; resolves with the chosen Y-MM-DD date, or null when dismissed. */
export type DatePicker = (options: DatePickerOptions) => Promise<string | null>;

/** A date text within both ends; Y-MM-DD texts compare as the dates they name. */
function within(date: string, min: string, max: string): string {
  return date < min ? min : date > max ? max : date;
}

/** The start picker opens on the start it changes, kept within the last 365 days. */
export function startPickerOptions(now: Date, currentStart?: string): DatePickerOptions {
  const today = dateToYMD(now);
  const min = dateToYMD(new Date(now.getTime() - YEAR_MS));
  return { title: '选择开始时间', min, max: today, initial: within(currentStart ?? today, min, today) };
}

/** The end picker opens on the end it changes, or on the chosen start when that is later. */
export function endPickerOptions(start: string, now: Date, currentEnd?: string): DatePickerOptions {
  const today = dateToYMD(now);
  return {
    title: '选择结束时间',
    min: start,
    max: today,
    initial: within(currentEnd ?? today, start, today),
  };
}

/** The filters a request is made with. */
export type RecordsQuery = Omit<ClockInListRequest, 'pageNum'> & {
  /** One line naming the filters, for the list's heading. */
  summary: string;
};

/** The query of the filters; a group without entries sends an empty key. */
export function queryOf(f: RecordFilters): RecordsQuery {
  const dateRange = dateRangeText(f);
  const summary = [
    dateRange,
    f.selectedSort?.value,
    f.selectedType?.value,
    f.selectedStatus?.value,
    f.keywords === '' ? undefined : `“${f.keywords}”`,
  ]
    .filter((part) => part !== undefined && part !== '')
    .join(' · ');
  return {
    dateRange,
    order: f.selectedSort?.key ?? '',
    userType: f.selectedType?.key ?? '',
    status: f.selectedStatus?.key ?? '',
    keywords: f.keywords,
    summary,
  };
}

/** Which request failed last, for the list's failure state; null after a success. */
export type ListFailure = 'refresh' | 'loadMore' | null;

/** What a load-more came to, so the list's indicator can be ended to match. */
export type LoadOutcome = 'more' | 'end' | 'failed' | 'skipped';

/** The list of one opening: the records on screen and its refresh and load-more state. */
export interface RecordsList {
  records: readonly ClockInDataListModel[];
  endMarked: boolean;
  refreshing: boolean;
  loadingMore: boolean;
  failure: ListFailure;
  /** The filters behind the records on screen; load-more continues this query. */
  query: RecordsQuery | null;
}

/** Where the list's scroll box stands. */
export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Within this share of the visible height from the end, the next page is asked for. */
const LOAD_MORE_SHARE = 0.15;

/**
 * Whether the list should load its next page now: scrolled near its end, with a query on
 * screen that has more to give and nothing under way. Judged afresh on every scroll, so a new
 * query is armed whatever the last one ended with.
 */
export function shouldLoadMore(list: RecordsList, at: ScrollMetrics): boolean {
  if (list.query === null || list.endMarked || list.refreshing || list.loadingMore) return false;
  if (list.failure !== null || list.records.length === 0) return false;
  const left = at.scrollHeight - at.clientHeight - at.scrollTop;
  return left <= at.clientHeight * LOAD_MORE_SHARE;
}

/**
 * One opening of the records page: its filters and its list, made when the page opens and
 * dropped when it closes. Every refresh starts a new generation, and so does the closing; a
 * reply of an older one changes nothing.
 */
export class ClockInRecords {
  readonly filters: RecordStore<RecordFilters>;
  readonly list = new RecordStore<RecordsList>({
    records: [],
    endMarked: false,
    refreshing: false,
    loadingMore: false,
    failure: null,
    query: null,
  });
  private generation = 0;
  /** The page last asked for of the query on screen. */
  private pageNum = 0;

  constructor(now: Date = new Date()) {
    this.filters = new RecordStore(openingFilters(now));
  }

  /** The page has gone: replies still on their way change nothing. */
  close(): void {
    this.generation++;
    this.list.update({ refreshing: false, loadingMore: false });
  }

  selectSort(entry: ClockInOrder): void {
    this.filters.update({ selectedSort: entry });
  }

  selectType(entry: UserTypeChoice): void {
    this.filters.update({ selectedType: entry });
  }

  selectStatus(entry: ClockInStatus): void {
    this.filters.update({ selectedStatus: entry });
  }

  /** Every change of the name field. */
  setKeywords(text: string): void {
    this.filters.update({ keywords: text });
  }

  /** "今天", "本周", "本月". */
  chooseQuickRange(kind: QuickRange, now = new Date()): void {
    const { start, end } = quickRangeDates(kind, now);
    this.filters.update({ startDate: start, endDate: end, dateRangeChosen: true });
  }

  /** The custom range: a start, then an end from it; dismissing either keeps the old range. */
  async chooseCustomRange(pick: DatePicker, now: () => Date = () => new Date()): Promise<void> {
    const current = this.filters.get();
    const start = await pick(startPickerOptions(now(), current.startDate));
    if (start === null) return;
    const end = await pick(endPickerOptions(start, now(), current.endDate));
    if (end === null) return;
    // A picker is not trusted to have kept its bounds: an end before the start swaps nothing in.
    if (end < start) return;
    this.filters.update({ startDate: start, endDate: end, dateRangeChosen: true });
  }

  /** Page 1 with the current filters; the records are replaced when it arrives. */
  async onRefresh(): Promise<void> {
    this.followToday();
    const generation = ++this.generation;
    const query = queryOf(this.filters.get());
    this.pageNum = 1;
    // A load-more still on its way belongs to the old list; its reply will be dropped.
    this.list.update({ refreshing: true, loadingMore: false });
    const reply = await request(query, 1);
    if (generation !== this.generation) return;
    const page = reply.errcode === 0 ? readPage(reply.data) : null;
    if (page) {
      this.list.update({
        refreshing: false,
        records: page.records,
        endMarked: page.sent < CLOCK_IN_PAGE_SIZE,
        query,
        failure: null,
      });
    } else {
      this.list.update({ refreshing: false, failure: 'refresh' });
    }
  }

  /** The next page of the query on screen. */
  async onLoading(): Promise<LoadOutcome> {
    const { query, refreshing, loadingMore, endMarked } = this.list.get();
    if (refreshing || loadingMore || endMarked || query === null) return 'skipped';
    const generation = this.generation;
    const pageNum = ++this.pageNum;
    this.list.update({ loadingMore: true });
    const reply = await request(query, pageNum);
    if (generation !== this.generation) return 'skipped';
    const page = reply.errcode === 0 ? readPage(reply.data) : null;
    if (!page) {
      // The same page is asked again next time, so no records go missing.
      this.pageNum = pageNum - 1;
      this.list.update({ loadingMore: false, failure: 'loadMore' });
      return 'failed';
    }
    const ended = page.sent < CLOCK_IN_PAGE_SIZE;
    this.list.update({
      loadingMore: false,
      records: [...this.list.get().records, ...page.records],
      endMarked: ended,
      failure: null,
    });
    return ended ? 'end' : 'more';
  }

  /** An untouched range is today's; a kiosk stays up for weeks, so "today" is taken each time. */
  private followToday(now = new Date()): void {
    if (this.filters.get().dateRangeChosen) return;
    const today = dateToYMD(now);
    this.filters.update({ startDate: today, endDate: today });
  }
}

/** Opening the records page. */
export function openClockInRecords(now?: Date): ClockInRecords {
  return new ClockInRecords(now);
}

function request(query: RecordsQuery, pageNum: number) {
  const { dateRange, order, userType, status, keywords } = query;
  return RequestURL.getClockInDataList({ dateRange, order, userType, status, keywords, pageNum });
}

function readPage(data: unknown) {
  const page = readClockInDataPage(data);
  if (!page) platform().overlays.showText(UNREADABLE_REPLY, { place: 'center' });
  return page;
}
