import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { VList } from 'virtua';
import { pushRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import type { RedrawSignal } from '../platform/redraw_signal.ts';
import { useSignal } from '../platform/ui/use_signal.ts';
import { usePageId } from '../platform/ui/page_id.ts';
import { BackTitleBar } from '../settings/page_title_bar.tsx';
import { StaffPhoto } from './staff_photo.tsx';
import {
  chooseStaffType,
  getLastClockInList,
  isFallbackPerson,
  lastClockInText,
  openStaffManager,
  refreshList,
  refreshStaff,
  setStaffNameFilter,
  skippedRowsText,
  staffCountText,
  staffInfoListViewStateKey,
  staffManagerState,
  staffPhotoAddress,
  staffTypeEntries,
  staffTypeTagColour,
  StaffTexts,
} from './staff_manager.ts';
import './staff_manager_page.css';
import { session } from '../core/session_state.ts';

const Images = {
  cameraLarge: 'assets/images/staff_camera_large.svg',
  cameraSmall: 'assets/images/staff_camera_small.svg',
} as const;

/** Card height (photo 100 + padding) and the gap below it; every card is the same size. */
const CARD_HEIGHT = 124;
const CARD_GAP = 8;

const subscribeList = (signal: RedrawSignal, onChange: () => void) => signal.subscribe(onChange);
const readVersion = () => staffManagerState.version;

function useStaffState(): number {
  return useSignal(staffInfoListViewStateKey, subscribeList, readVersion);
}

/** Opens face registration over the list; a success synchronises and reloads it. */
async function pushToCameraCollect(person: PersonnelDBInfoModel): Promise<void> {
  const result = await pushRoute(Routes.updateFaceInfo, { person });
  if (result === true) await refreshList();
}

function TopFilterBar() {
  useStaffState();
  const entries = staffTypeEntries();
  const selected = staffManagerState.staffSelectedType;
  const [name, setName] = useState(staffManagerState.staffNameFilter);
  return (
    <div className="kv-staff-filter">
      <select
        className="kv-staff-type"
        aria-label="员工类型"
        value={selected?.key ?? ''}
        disabled={entries.length === 0}
        onChange={(event) => {
          const entry = entries.find((e) => e.key === event.target.value);
          if (entry) void chooseStaffType(entry);
        }}
      >
        {entries.length === 0 ? <option value="">{StaffTexts.noTypes}</option> : null}
        {entries.map((entry) => (
          <option key={entry.key} value={entry.key}>
            {entry.value}
          </option>
        ))}
      </select>
      <label className="kv-staff-search">
        <input
          type="search"
          className="kv-staff-search-input"
          placeholder={StaffTexts.searchHint}
          aria-label={StaffTexts.searchHint}
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            void setStaffNameFilter(event.target.value);
          }}
        />
        {/* The icon only marks the field; searching follows the typing. */}
        <IonIcon icon={search} className="kv-staff-search-icon" aria-hidden="true" />
      </label>
    </div>
  );
}

function StaffTypeTag({ text }: { text: string }) {
  return (
    <span className="kv-staff-tag" style={{ backgroundColor: staffTypeTagColour(text) }}>
      {text}
    </span>
  );
}

function StaffCard({ person }: { person: PersonnelDBInfoModel }) {
  const noFace = person.noneFace === 1;
  return (
    <div
      className="kv-staff-card"
      data-fi-id={person.fiId}
      data-fallback={isFallbackPerson(person) || undefined}
    >
      <button
        type="button"
        className={noFace ? 'kv-staff-photo kv-staff-photo-none' : 'kv-staff-photo'}
        aria-label={`为${person.name}采集人脸`}
        onClick={() => {
          void pushToCameraCollect(person);
        }}
      >
        {noFace ? (
          <>
            <span className="kv-staff-noface-band">{StaffTexts.noFace}</span>
            <img className="kv-staff-camera-large" src={Images.cameraLarge} alt="" />
          </>
        ) : (
          <>
            <StaffPhoto url={staffPhotoAddress(person)} />
            <img className="kv-staff-camera-small" src={Images.cameraSmall} alt="" />
          </>
        )}
      </button>
      <div className="kv-staff-info">
        <div className="kv-staff-name">{person.name}</div>
        <div className="kv-staff-line">
          <span className="kv-staff-sex">{person.sex}</span>
          <StaffTypeTag text={person.userTypeValue} />
        </div>
        <div className="kv-staff-line kv-staff-entry">
          {StaffTexts.entryDate}
          {person.entryDate}
        </div>
        <div className="kv-staff-line kv-staff-last">
          {StaffTexts.lastCheckIn}
          {lastClockInText(person)}
        </div>
      </div>
    </div>
  );
}

function StaffInfoListView() {
  useStaffState();
  const list = staffManagerState.personnelList;
  const { loading, listError, skippedCount, refreshing } = staffManagerState;
  const withoutFace = list.reduce((n, p) => (p.noneFace === 1 ? n + 1 : n), 0);
  let empty: string | null = null;
  if (list.length === 0) {
    if (loading) empty = '加载中…';
    else if (listError) empty = StaffTexts.loadFailed;
    else empty = StaffTexts.noMatch;
  }
  return (
    <div className="kv-staff-body">
      <div className="kv-staff-summary" role="status">
        {refreshing ? StaffTexts.refreshing : staffCountText(list.length, withoutFace)}
        {skippedCount > 0 ? ` · ${skippedRowsText(skippedCount)}` : ''}
        {listError && list.length > 0 ? ` · ${StaffTexts.loadFailed}` : ''}
      </div>
      {empty !== null ? (
        <div className="kv-staff-empty">{empty}</div>
      ) : (
        // Only the cards in view (and a few around them) are drawn, so 5,000 people scroll smoothly.
        <VList
          className="kv-staff-list"
          aria-label="员工列表"
          data-count={list.length}
          data={list}
          itemSize={CARD_HEIGHT + CARD_GAP}
        >
          {(person) => (
            <div key={person.fiId} className="kv-staff-row">
              <StaffCard person={person} />
            </div>
          )}
        </VList>
      )}
    </div>
  );
}

/** The project's personnel as the terminal holds them, with on-site face registration. */
export function StaffManagerPage() {
  const pageId = usePageId();
  // The filters are reset before the first draw, so nothing of the last opening shows or is typed over.
  const [opened] = useState(openStaffManager);
  useStaffState();
  useEffect(() => {
    void opened.then(() => getLastClockInList());
  }, [opened]);
  const title = session().baseInfo?.basicInfo?.project?.name ?? '';
  return (
    <IonPage className="kv-staff-page">
      <BackTitleBar
        title={title}
        pageId={pageId}
        className="ion-no-border"
        toolbarClassName="kv-staff-toolbar"
        backClassName="kv-staff-back"
        end={
          <IonButton
            className="kv-staff-refresh"
            disabled={staffManagerState.refreshing}
            onClick={() => {
              void refreshStaff();
            }}
          >
            {StaffTexts.refresh}
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="kv-staff-content">
        <div className="kv-staff-column">
          <TopFilterBar />
          <StaffInfoListView />
        </div>
      </IonContent>
    </IonPage>
  );
}
