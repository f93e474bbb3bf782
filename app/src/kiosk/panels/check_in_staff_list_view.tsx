import { useEffect, useState } from 'react';
import { checkInStaffListViewKey, type CheckInStaffListViewHandle } from '../kiosk_state.ts';
import { PanelTexts } from './panel_texts.ts';
import { RecentCheckIns, type RecentCheckIn } from './recent_check_ins.ts';
import './panels.css';

/** The recent clock-ins, newest at the bottom; each leaves after ten minutes. */
export function CheckInStaffListView() {
  const [entries, setEntries] = useState<readonly RecentCheckIn[]>([]);
  useEffect(() => {
    const list = new RecentCheckIns();
    const unsubscribe = list.subscribe(() => {
      setEntries(list.entries);
    });
    const handle: CheckInStaffListViewHandle = {
      updateList: (name) => {
        list.updateList(name);
      },
    };
    checkInStaffListViewKey.current = handle;
    return () => {
      if (checkInStaffListViewKey.current === handle) checkInStaffListViewKey.current = null;
      unsubscribe();
      list.dispose();
    };
  }, []);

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
