import { IonButton, IonContent, IonIcon, IonPage, IonSelect, IonSelectOption } from '@ionic/react';
import { search } from 'ionicons/icons';
import { memo, useEffect, useMemo, useState } from 'react';
import { VList } from 'virtua';
import { pushRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import { useStore } from '../platform/ui/use_store.ts';
import { usePageId } from '../platform/ui/page_id.ts';
import { BackTitleBar } from '../ui/page_title_bar.tsx';
import { StaffPhoto } from './staff_photo.tsx';
import {
  lastClockInsByUser,
  lastClockInText,
  openStaffList,
  skippedRowsText,
  staffCountText,
  staffPhotoAddress,
  staffTypeEntries,
  staffTypeTagColour,
  StaffTexts,
  type StaffList,
  type StaffListSnapshot,
} from './staff_manager.ts';
import './staff_manager_page.css';
import { session } from '../core/session_state.ts';

/**
 * The large camera stands in for a missing face; the small one is drawn along with an existing
 * photo.
 */
const Images = {
  cameraLarge: 'assets/images/staff_camera_large.svg',
  cameraSmall: 'assets/images/staff_camera_small.svg',
} as const;

/** Card height (photo 100 + padding) and the gap below it; every card is the same size. */
const CARD_HEIGHT = 124;
/**
 * VList gets height plus gap as the size of one row, 124 + 8 = 132, so a change to the card's size
 * or spacing in the stylesheet has to be repeated in these two constants.
 */
const CARD_GAP = 8;

/**
 * These selectors live outside the components so that useStore receives the same function on every
 * render.
 */
const selectChosenType = (s: StaffListSnapshot) => s.selectedType;
const selectRefreshing = (s: StaffListSnapshot) => s.refreshing;

/** Opens face registration over the list; a success synchronises and reloads it. */
async function pushToCameraCollect(staff: StaffList, person: PersonnelDBInfoModel): Promise<void> {
  // Only an exact true counts as a success; any other result, such as undefined, leaves the list
  // as it is.
  const result = await pushRoute(Routes.updateFaceInfo, { person });
  if (result === true) await staff.refreshAfterRegistration();
}

function TopFilterBar({ staff }: { staff: StaffList }) {
  const entries = staffTypeEntries();
  const selected = useStore(staff.store, selectChosenType);
  const [name, setName] = useState(() => staff.store.get().nameFilter);
  return (
    <div className="kv-staff-filter">
      {/* The toolkit's action sheet, as the rest of the page: a row per type, big enough for a finger. */}
      <IonSelect
        className="kv-staff-type"
        aria-label={StaffTexts.typeLabel}
        interface="action-sheet"
        interfaceOptions={{ header: StaffTexts.typeLabel }}
        cancelText={StaffTexts.cancel}
        placeholder={StaffTexts.noTypes}
        value={selected?.key ?? null}
        disabled={entries.length === 0}
        onIonChange={(event) => {
          const entry = entries.find((e) => e.key === event.detail.value);
          if (entry) void staff.chooseType(entry);
        }}
      >
        {entries.map((entry) => (
          <IonSelectOption key={entry.key} value={entry.key}>
            {entry.value}
          </IonSelectOption>
        ))}
      </IonSelect>
      <label className="kv-staff-search">
        <input
          type="search"
          className="kv-staff-search-input"
          placeholder={StaffTexts.searchHint}
          aria-label={StaffTexts.searchHint}
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            void staff.setNameFilter(event.target.value);
          }}
        />
        {/* The icon only marks the field; searching follows the typing. */}
        <IonIcon icon={search} className="kv-staff-search-icon" aria-hidden="true" />
      </label>
    </div>
  );
}

/**
 * The colour is worked out from the label text itself, not from the key of the staff type.
 */
function StaffTypeTag({ text }: { text: string }) {
  return (
    <span className="kv-staff-tag" style={{ backgroundColor: staffTypeTagColour(text) }}>
      {text}
    </span>
  );
}

/**
 * The list redraws its window on every scrolled frame; a card whose person and texts are the
 * same is not drawn again, so a frame draws only the cards that came into view.
 */
const StaffCard = memo(function StaffCard({
  staff,
  person,
  fallback,
  lastClockIn,
}: {
  staff: StaffList;
  person: PersonnelDBInfoModel;
  fallback: boolean;
  lastClockIn: string;
}) {
  const noFace = person.noneFace === 1;
  return (
    <div className="kv-staff-card" data-fi-id={person.fiId} data-fallback={fallback || undefined}>
      <button
        type="button"
        className={noFace ? 'kv-staff-photo kv-staff-photo-none' : 'kv-staff-photo'}
        aria-label={`为${person.name}采集人脸`}
        onClick={() => {
          void pushToCameraCollect(staff, person);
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
          {StaffTexts.lastClockIn}
          {lastClockIn}
        </div>
      </div>
    </div>
  );
});

function StaffInfoListView({ staff }: { staff: StaffList }) {
  const {
    people: list,
    fallbackFiIds,
    lastClockIns,
    loading,
    listError,
    skippedCount,
    refreshing,
  } = useStore(staff.store);
  const byUser = useMemo(() => lastClockInsByUser(lastClockIns), [lastClockIns]);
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
          data-count={list.length}
          data={list}
          itemSize={CARD_HEIGHT + CARD_GAP}
        >
          {(person) => (
            <div key={person.fiId} className="kv-staff-row">
              <StaffCard
                staff={staff}
                person={person}
                fallback={fallbackFiIds.has(person.fiId)}
                lastClockIn={lastClockInText(person, byUser)}
              />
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
  // Each opening starts from the first staff type and an empty name.
  const [staff] = useState(openStaffList);
  // Disables the refresh button while a refresh runs, so a second tap cannot start another.
  const refreshing = useStore(staff.store, selectRefreshing);
  useEffect(() => {
    // Waits for the opening to finish before asking for clock-ins. There is no cleanup, so leaving
    // the page early does not cancel the request.
    void staff.opened.then(() => staff.loadLastClockIns());
  }, [staff]);
  // The value returned by followPersonnelChanges serves as the effect's cleanup, so it must be the
  // function that ends the subscription.
  useEffect(() => staff.followPersonnelChanges(), [staff]);
  // A missing link anywhere along this path gives an empty title instead of an exception.
  const title = session().baseInfo?.basicInfo?.project?.name ?? '';
  // IonContent's own scrolling is switched off because the VList inside scrolls; two nested
  // scrollers would compete for the same gesture.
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
            disabled={refreshing}
            onClick={() => {
              void staff.refreshAll();
            }}
          >
            {StaffTexts.refresh}
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="kv-staff-content">
        <div className="kv-staff-column">
          <TopFilterBar staff={staff} />
          <StaffInfoListView staff={staff} />
        </div>
      </IonContent>
    </IonPage>
  );
}
