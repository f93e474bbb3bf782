/*
 * Draws the panel along the kiosk's bottom edge and turns a tap on a tab into its action. The
 * label text is the key throughout: tabLabels chooses the labels from the configuration, and the
 * same text finds the icon and the action. A new tab therefore needs an entry in both tables
 * below.
 */
import { openPasswordGate, openProjectLocation, openSettings } from '../tab_actions.ts';
import { BottomTabBarItem } from './bottom_tab_bar_item.tsx';
import { BottomToolbar } from './bottom_toolbar.tsx';
import { CheckInStaffListView } from './check_in_staff_list_view.tsx';
import { KioskImages } from './kiosk_images.ts';
import { PanelTexts, tabLabels } from './panel_texts.ts';
import './panels.css';
import { sessionStore, type SessionState } from '../../core/session_state.ts';
import { useStore } from '../../platform/ui/use_store.ts';

/**
 * Defined outside the component, so the store gets the same selector at each render; it gives
 * undefined while there is no base information.
 */
function configOf(session: SessionState) {
  return session.baseInfo?.configInfo;
}

const TAB_ICONS: Record<string, string> = {
  [PanelTexts.records]: KioskImages.tabRecords,
  [PanelTexts.staff]: KioskImages.tabStaff,
  [PanelTexts.projectLocation]: KioskImages.tabMap,
  [PanelTexts.settings]: KioskImages.tabSettings,
};

const TAB_ACTIONS: Record<string, () => Promise<void>> = {
  // The argument names the page that the password gate leads to.
  [PanelTexts.records]: () => openPasswordGate('records'),
  [PanelTexts.staff]: () => openPasswordGate('staff'),
  [PanelTexts.projectLocation]: openProjectLocation,
  [PanelTexts.settings]: openSettings,
};

function tap(label: string): void {
  // A label without an action ends the whole chain here and does nothing. A rejected action is
  // logged at this point because onTap returns nothing that a caller could await.
  TAB_ACTIONS[label]?.().catch((error: unknown) => {
    console.error(`The tab ${label} failed`, error);
  });
}

/** The recent clock-ins, the toolbar and the tab bar along the kiosk's bottom edge. */
export function BottomContentView() {
  // The tabs follow the configuration's switches as each refresh replaces it.
  const config = useStore(sessionStore(), configOf);

  return (
    <div className="kv-bottom-content">
      <CheckInStaffListView />
      <div className="kv-bottom-strips">
        <BottomToolbar />
        <nav className="kv-tab-bar" aria-label="管理">
          {tabLabels(config).map((label) => (
            <BottomTabBarItem
              key={label}
              icon={TAB_ICONS[label] ?? KioskImages.tabSettings}
              label={label}
              onTap={() => {
                tap(label);
              }}
              carriesStaffAlert={label === PanelTexts.staff}
            />
          ))}
        </nav>
        <div className="kv-bottom-inset" />
      </div>
    </div>
  );
}
