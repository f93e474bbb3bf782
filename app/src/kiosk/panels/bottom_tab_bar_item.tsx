import { useEffect, useState } from 'react';
import { staffListBarItemKey, type StaffListBarItemHandle } from '../kiosk_state.ts';
import { KioskImages } from './kiosk_images.ts';
import { PanelTexts } from './panel_texts.ts';
import './panels.css';

export interface BottomTabBarItemProps {
  icon: string;
  label: string;
  onTap: () => void;
  /** Attaches `staffListBarItemKey` while shown, so that the kiosk can switch its red alert on. */
  carriesStaffKey?: boolean;
}

/** One tab of the bottom panel: icon over label, with the red alert on the staff tab. */
export function BottomTabBarItem({ icon, label, onTap, carriesStaffKey = false }: BottomTabBarItemProps) {
  const [redAlert, setRedAlert] = useState(false);
  useEffect(() => {
    if (!carriesStaffKey) return undefined;
    const handle: StaffListBarItemHandle = {
      showRedAlert: () => {
        setRedAlert(true);
      },
    };
    staffListBarItemKey.current = handle;
    return () => {
      if (staffListBarItemKey.current === handle) staffListBarItemKey.current = null;
    };
  }, [carriesStaffKey]);

  return (
    <button type="button" className="kv-tab-item" onClick={onTap}>
      <span className="kv-tab-item-column">
        <img className="kv-tab-item-icon" src={icon} alt="" />
        <span className="kv-tab-item-label">{label}</span>
      </span>
      {redAlert && label === PanelTexts.staff ? (
        <img className="kv-tab-item-alert" src={KioskImages.redAlert} alt="有员工缺少人脸" />
      ) : null}
    </button>
  );
}
