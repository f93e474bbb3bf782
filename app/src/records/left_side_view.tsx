/*
 * Draws the filter panel of the records list and sends every changed filter straight back to the
 * records object it is given. It keeps no filter values of its own: they are read from
 * records.filters through useStore, so a choice shows up once that store has taken it. The only
 * local state is the open date picker, kept as its options plus the resolve function of a promise.
 * That pair lets records.chooseCustomRange await a picker like a plain question, while React draws
 * the sheet and settle passes the answer on.
 */
import { IonButton, IonDatetime, IonIcon } from '@ionic/react';
import { funnelOutline } from 'ionicons/icons';
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { EnumDataModel } from '../models/enum_data_model.ts';
import { MAX_CLOCK_IN_KEYWORDS } from '../models/clock_in_data_list_model.ts';
import { useStore } from '../platform/ui/use_store.ts';
import type { DatePickerOptions, QuickRange, ClockInRecords } from './clock_in_records.ts';

/**
 * One option of an enumeration list. The shape is taken from userType but also serves the sort and
 * state groups, so those lists must stay compatible with it. NonNullable is needed because the
 * list itself may be absent.
 */
type Entry = NonNullable<EnumDataModel['userType']>[number];

/**
 * The array order is the button order; the first member goes to chooseQuickRange, the second is
 * the label.
 */
const QUICK_RANGES: readonly [QuickRange, string][] = [
  ['today', '今天'],
  ['week', '本周'],
  ['month', '本月'],
];

/**
 * A single-choice group. Tapping the lit chip reports it again, so a choice can be replaced here
 * but not cleared; with selected null no chip is lit.
 */
function ChipGroup({
  title,
  entries,
  selected,
  onSelect,
}: {
  title: string;
  entries: readonly Entry[];
  selected: Entry | null;
  onSelect: (entry: Entry) => void;
}) {
  return (
    <section className="kv-side-section" aria-label={title}>
      <h3 className="kv-side-title">{title}</h3>
      <div className="kv-chip-row">
        {entries.map((entry) => {
          // Compared by key rather than by object, so an equal entry from another copy of the list
          // still lights up.
          const on = selected?.key === entry.key;
          return (
            <button
              key={entry.key}
              type="button"
              className="kv-chip"
              aria-pressed={on}
              onClick={() => {
                onSelect(entry);
              }}
            >
              {entry.value}
            </button>
          );
        })}
        {entries.length === 0 ? <span className="kv-chip-none">暂无选项</span> : null}
      </div>
    </section>
  );
}

/** An open picker and the promise it settles. */
interface OpenPicker {
  options: DatePickerOptions;
  /**
   * Takes the chosen date, or null when the sheet was dismissed.
   */
  settle: (date: string | null) => void;
}

/**
 * One date picker in a sheet over the whole screen: a title, a calendar, "取消" and "确定".
 * A tap beside the sheet dismisses it like "取消".
 */
function DatePickerSheet({ picker, onDone }: { picker: OpenPicker; onDone: (date: string | null) => void }) {
  // The initial date is read only when the sheet mounts. LeftSideView keys the sheet by the
  // picker's title, so going from one title to another mounts a new sheet with its own initial
  // date instead of keeping the previous value.
  const [value, setValue] = useState(picker.options.initial);
  return createPortal(
    <div
      className="kv-date-backdrop"
      onClick={(e) => {
        // Clicks inside the sheet bubble up to the backdrop as well; target equals currentTarget
        // only for a tap on the backdrop itself.
        if (e.target === e.currentTarget) onDone(null);
      }}
    >
      <div className="kv-date-sheet" role="dialog" aria-label={picker.options.title}>
        <h2 className="kv-date-sheet-title">{picker.options.title}</h2>
        <IonDatetime
          presentation="date"
          locale="zh-CN"
          firstDayOfWeek={1}
          min={picker.options.min}
          max={picker.options.max}
          value={value}
          onIonChange={(e) => {
            const v = e.detail.value;
            // IonDatetime can also report an array or no value, and those leave the date as it
            // was. The first ten characters drop a time part: '2025-03-14T10:00:00' becomes
            // '2025-03-14'.
            if (typeof v === 'string') setValue(v.slice(0, 10));
          }}
        />
        <div className="kv-date-sheet-buttons">
          <IonButton
            fill="clear"
            onClick={() => {
              onDone(null);
            }}
          >
            取消
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() => {
              // Without a touch on the calendar this is still the initial date.
              onDone(value);
            }}
          >
            确定
          </IonButton>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/** The filter panel: sort, date range, staff type, state, name; "确定" closes it and refreshes. */
export function LeftSideView({
  records,
  topPadding,
  onConfirm,
}: {
  records: ClockInRecords;
  /** The height of the top system inset. */
  topPadding: number;
  onConfirm: () => void;
}) {
  const s = useStore(records.filters);
  const [picker, setPicker] = useState<OpenPicker | null>(null);

  // The promise stays pending until settle runs, so the caller's await lasts as long as the sheet
  // is open.
  const pick = (options: DatePickerOptions) =>
    new Promise<string | null>((resolve) => {
      setPicker({ options, settle: resolve });
    });
  // Here picker is the value of this render, so it is still at hand after setPicker(null). The
  // awaiting code resumes in a later microtask; if it calls pick again, that state update comes
  // after the null and the next sheet opens.
  const settle = (date: string | null) => {
    setPicker(null);
    picker?.settle(date);
  };

  return (
    <div className="kv-side-view">
      <div className="kv-side-bar" style={{ height: topPadding + 50, paddingTop: topPadding }}>
        <IonIcon icon={funnelOutline} className="kv-side-bar-icon" aria-hidden="true" />
        <span className="kv-side-bar-title">筛选</span>
        <button type="button" className="kv-side-confirm" onClick={onConfirm}>
          确定
        </button>
      </div>
      <div className="kv-side-scroll">
        <ChipGroup
          title="排序方式"
          entries={s.sorts}
          selected={s.selectedSort}
          onSelect={(entry) => {
            records.selectSort(entry);
          }}
        />
        <section className="kv-side-section" aria-label="考勤日期">
          <h3 className="kv-side-title">考勤日期</h3>
          <button
            type="button"
            className="kv-date-box"
            aria-label="选择考勤日期"
            onClick={() => void records.chooseCustomRange(pick)}
          >
            <span>{s.startDate}</span>
            <span className="kv-date-dash">—</span>
            <span>{s.endDate}</span>
          </button>
          <div className="kv-chip-row">
            {QUICK_RANGES.map(([kind, label]) => (
              <button
                key={kind}
                type="button"
                className="kv-quick-range"
                onClick={() => {
                  records.chooseQuickRange(kind);
                }}
              >
                {label}
              </button>
            ))}
          </div>
        </section>
        <ChipGroup
          title="员工类型"
          entries={s.types}
          selected={s.selectedType}
          onSelect={(entry) => {
            records.selectType(entry);
          }}
        />
        <ChipGroup
          title="考勤状态"
          entries={s.status}
          selected={s.selectedStatus}
          onSelect={(entry) => {
            records.selectStatus(entry);
          }}
        />
        <section className="kv-side-section kv-side-last" aria-label="姓名搜索">
          <h3 className="kv-side-title">姓名搜索</h3>
          <input
            className="kv-side-input"
            type="text"
            placeholder="关键字"
            aria-label="关键字"
            autoComplete="off"
            maxLength={MAX_CLOCK_IN_KEYWORDS}
            value={s.keywords}
            onChange={(e) => {
              // The input is controlled: each keystroke goes to records, and the field shows what
              // comes back as s.keywords.
              records.setKeywords(e.target.value);
            }}
          />
        </section>
      </div>
      {picker ? <DatePickerSheet key={picker.options.title} picker={picker} onDone={settle} /> : null}
    </div>
  );
}
