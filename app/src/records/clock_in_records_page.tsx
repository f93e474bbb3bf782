import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenu,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, search } from 'ionicons/icons';
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Routes } from '../core/routes.ts';
import type { ClockInDataListModel } from '../models/clock_in_data_list_model.ts';
import { platform } from '../platform/platform.ts';
import { useStore } from '../platform/ui/use_store.ts';
import { LeftSideView } from './left_side_view.tsx';
import {
  columnWidths,
  openClockInRecords,
  shouldLoadMore,
  type RecordsList,
  type ClockInRecords,
} from './clock_in_records.ts';
import './clock_in_records_page.css';
import { session } from '../core/session_state.ts';

/**
 * The four narrow columns, in the order of the row's cells; the wide time column's heading is put
 * in front where the heading row is drawn.
 */
const HEADINGS = ['姓名', '类型', '状态', '次数'] as const;

type Widths = ReturnType<typeof columnWidths>;

function Cells({
  texts,
  widths,
  role = 'cell',
}: {
  texts: readonly string[];
  widths: Widths;
  role?: 'cell' | 'columnheader';
}) {
  return texts.map((text, i) => (
    <span
      key={i}
      role={role}
      className="kv-records-cell"
      style={{ width: i === 0 ? widths.large : widths.small }}
    >
      {text}
    </span>
  ));
}

function RecordRow({
  record,
  position,
  widths,
}: {
  record: ClockInDataListModel;
  /**
   * Counted from 0, so the first row is styled as even.
   */
  position: number;
  widths: Widths;
}) {
  return (
    <div className="kv-records-row" data-even={position % 2 === 0 ? 'true' : 'false'} role="row">
      <Cells
        widths={widths}
        texts={[
          record.time,
          record.name,
          record.userType?.value ?? '',
          record.status?.value ?? '',
          String(record.times),
        ]}
      />
    </div>
  );
}

/** What the list says besides its rows: refreshing, empty, failed, or at its end. */
function listNoticeContent({
  records,
  list,
  pulled,
}: {
  records: ClockInRecords;
  list: RecordsList;
  pulled: boolean;
}): ReactNode {
  const empty = list.records.length === 0;
  if (list.refreshing && !pulled) {
    return (
      <div className="kv-records-notice" role="status">
        <IonSpinner name="crescent" className="kv-records-spinner" />
        <span>正在加载…</span>
      </div>
    );
  }
  if (list.failure === 'refresh') {
    return (
      <div className={empty ? 'kv-records-state' : 'kv-records-notice'} role="alert">
        <span>{empty ? '考勤记录加载失败' : '刷新失败，列表未更新'}</span>
        <button type="button" className="kv-records-retry" onClick={() => void records.onRefresh()}>
          重试
        </button>
      </div>
    );
  }
  if (empty && list.query !== null && !list.refreshing) {
    return <div className="kv-records-state">暂无考勤记录</div>;
  }
  return null;
}

/** The notice as a row of the table, between the headings and the records, where it is seen. */
function ListNotice(props: { records: ClockInRecords; list: RecordsList; pulled: boolean }) {
  const notice = listNoticeContent(props);
  if (notice === null) return null;
  return (
    <div role="row" className="kv-records-notice-row">
      <div role="cell" aria-colspan={HEADINGS.length + 1}>
        {notice}
      </div>
    </div>
  );
}

function ListFooter({ records, list }: { records: ClockInRecords; list: RecordsList }) {
  if (list.failure === 'loadMore') {
    return (
      <div className="kv-records-notice" role="alert">
        <span>加载更多失败</span>
        <button type="button" className="kv-records-retry" onClick={() => void records.onLoading()}>
          重试
        </button>
      </div>
    );
  }
  if (list.loadingMore) {
    return (
      <div className="kv-records-notice" role="status">
        <IonSpinner name="crescent" className="kv-records-spinner" />
        <span>正在加载更多…</span>
      </div>
    );
  }
  if (list.endMarked && list.records.length > 0) return <div className="kv-records-end">没有更多记录了</div>;
  if (list.records.length > 0) return <div className="kv-records-end">上拉加载更多</div>;
  return null;
}

/** The project's clock-in records, 20 at a time, with the filter panel at the left edge. */
export function ClockInRecordsPage({ screenWidth, topPadding }: { screenWidth: number; topPadding: number }) {
  const [records] = useState(() => openClockInRecords());
  // Pushed just before its first draw, so the newest page of this name is this one.
  const [pageId] = useState(
    () => platform().navigator.stack.findLast((e) => e.name === Routes.clockInRecords)?.id ?? null,
  );
  const list = useStore(records.list);
  const widths = columnWidths(screenWidth);
  const menu = useRef<HTMLIonMenuElement>(null);
  const content = useRef<HTMLIonContentElement>(null);
  const [pulled, setPulled] = useState(false);
  // Nothing behind the open filter panel takes the focus or reaches a screen reader.
  const [menuOpen, setMenuOpen] = useState(false);
  // The menu finds its content by id; each opening's page has its own.
  const contentId = `kv-records-content-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;

  useEffect(() => {
    // The list scrolls without anything in it to focus: the scroller itself takes the focus, for the keys.
    void content.current?.getScrollElement().then((scroller) => {
      scroller.tabIndex = 0;
    });
  }, []);

  useEffect(() => {
    void records.onRefresh();
    return () => {
      records.close();
    };
  }, [records]);

  // A new query opens at its first row, not at the offset the last one was scrolled to. Going
  // up before its rows arrive also keeps a shorter list from clamping the offset to its end,
  // which would read as a scroll to the end. Before the next paint: a passive effect may run
  // only after the first page's rows have come in.
  useLayoutEffect(() => {
    if (list.refreshing) void content.current?.scrollToTop(0);
  }, [list.refreshing]);

  const onScroll = (scrollBox: { scrollTop: number; scrollHeight: number; clientHeight: number }) => {
    if (shouldLoadMore(records.list.get(), scrollBox)) void records.onLoading();
  };

  const confirm = () => {
    void menu.current?.close();
    void records.onRefresh();
  };

  return (
    <div
      className="kv-records-page"
      style={{ ['--kv-side-width' as string]: `${String(screenWidth * 0.8)}px` }}
    >
      <IonMenu
        ref={menu}
        contentId={contentId}
        side="start"
        type="overlay"
        className="kv-records-menu"
        onIonWillOpen={() => {
          setMenuOpen(true);
        }}
        onIonDidClose={() => {
          setMenuOpen(false);
        }}
      >
        <LeftSideView records={records} topPadding={topPadding} onConfirm={confirm} />
      </IonMenu>
      <IonPage id={contentId} inert={menuOpen}>
        <IonHeader className="ion-no-border kv-records-header">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton
                aria-label="返回"
                onClick={() => {
                  if (pageId !== null) platform().navigator.remove(pageId);
                }}
              >
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle>{session().baseInfo?.basicInfo?.project?.name ?? ''}</IonTitle>
            <IonButtons slot="end">
              <IonButton aria-label="筛选" onClick={() => void menu.current?.open()}>
                <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
          <div className="kv-records-strip" data-testid="records-summary">
            {list.query?.summary ?? ''}
          </div>
        </IonHeader>
        <IonContent
          ref={content}
          className="kv-records-content"
          scrollEvents
          onIonScroll={(e) => {
            void e.target.getScrollElement().then(onScroll);
          }}
        >
          <IonRefresher
            slot="fixed"
            onIonPull={() => {
              setPulled(true);
            }}
            onIonRefresh={(e) => {
              void records.onRefresh().finally(() => {
                e.detail.complete();
                setPulled(false);
              });
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          {/* A page that fits the screen still scrolls a little, so pulling up at its end loads more. */}
          <div className="kv-records-fill">
            <div role="table" aria-label="考勤记录" className="kv-records-table">
              <div role="rowgroup" className="kv-records-head">
                <div className="kv-records-row kv-records-heading" role="row">
                  <Cells widths={widths} texts={['时间', ...HEADINGS]} role="columnheader" />
                </div>
              </div>
              <div role="rowgroup" className="kv-records-list">
                <ListNotice records={records} list={list} pulled={pulled} />
                {list.records.map((record, i) => (
                  <RecordRow key={i} record={record} position={i} widths={widths} />
                ))}
              </div>
            </div>
            <ListFooter records={records} list={list} />
          </div>
        </IonContent>
      </IonPage>
    </div>
  );
}
