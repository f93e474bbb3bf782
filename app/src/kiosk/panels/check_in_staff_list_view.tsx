import { PanelTexts } from './panel_texts.ts';
import { useRecentCheckIns } from './use_open_kiosk.ts';
import './panels.css';

/** The recent clock-ins of the open kiosk, newest at the bottom; each leaves after ten minutes. */
export function CheckInStaffListView() {
  const entries = useRecentCheckIns();
  return (
    <ol className="kv-recent-list" aria-label="最近打卡">
      {entries.map((entry, index) => (
        // Two clock-ins of one name in one second are the same text; the position tells them apart.
        <li key={`${index}-${entry.date}-${entry.name}`} className="kv-recent-entry">
          {`${entry.date} ${entry.name}${PanelTexts.greetingSuffix}`}
        </li>
      ))}
    </ol>
  );
}
