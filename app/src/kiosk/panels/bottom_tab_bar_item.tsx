import { KioskImages } from './kiosk_images.ts';
import { PanelTexts } from './panel_texts.ts';
import { usePanelState } from './use_open_kiosk.ts';
import './panels.css';

export interface BottomTabBarItemProps {
  icon: string;
  label: string;
  onTap: () => void;
  /** Shows the kiosk's red alert for persons without a face. */
  carriesStaffAlert?: boolean;
}

/** One tab of the bottom panel: icon over label, with the red alert on the staff tab. */
export function BottomTabBarItem({ icon, label, onTap, carriesStaffAlert = false }: BottomTabBarItemProps) {
  const redAlert = usePanelState('staffAlert') === true && carriesStaffAlert;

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
