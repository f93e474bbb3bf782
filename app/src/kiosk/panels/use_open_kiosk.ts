import { Store } from '../../platform/store.ts';
import { useStore } from '../../platform/ui/use_store.ts';
import { openKioskState, type KioskPanelState, type KioskSession } from '../kiosk_state.ts';
import type { RecentCheckIn } from './recent_check_ins.ts';

/** The open kiosk, redrawn when another one opens. */
export function useOpenKiosk(): KioskSession | null {
  return useStore(openKioskState());
}

const NO_PANELS = new Store<KioskPanelState>({ staffAlert: false, syncTime: null });
const NO_CHECK_INS = new Store<readonly RecentCheckIn[]>([]);

/** A field of the open kiosk's panel state. */
export function usePanelState<K extends keyof KioskPanelState>(key: K): KioskPanelState[K] | null {
  const kiosk = useOpenKiosk();
  const value = useStore(kiosk?.panels ?? NO_PANELS, (s) => s[key]);
  return kiosk ? value : null;
}

/** The open kiosk's recent clock-ins. */
export function useRecentCheckIns(): readonly RecentCheckIn[] {
  return useStore(useOpenKiosk()?.recentCheckIns.store ?? NO_CHECK_INS);
}
