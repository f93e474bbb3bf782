/*
 * Draws the toolbar from two sources, the open kiosk's panel state for the synchronisation time
 * and the session's configuration for the voice icon, and follows changes in either.
 */
import { KioskImages } from './kiosk_images.ts';
import { syncTimeText, voiceSilenced } from './panel_texts.ts';
import { usePanelState } from './use_open_kiosk.ts';
import './panels.css';
import { sessionStore, type SessionState } from '../../core/session_state.ts';
import { useStore } from '../../platform/ui/use_store.ts';

function voiceOff(session: SessionState): boolean {
  return voiceSilenced(session.baseInfo?.configInfo);
}

/** The last synchronisation time of the open kiosk and the voice state. */
export function BottomToolbar() {
  // Null means either no open kiosk or no stored time; syncTimeText shows the same notice for
  // both.
  const syncTime = usePanelState('syncTime');
  const silenced = useStore(sessionStore(), voiceOff);
  return (
    <div className="kv-bottom-toolbar">
      <span className="kv-bottom-toolbar-text">{syncTimeText(syncTime)}</span>
      <img
        className="kv-bottom-toolbar-voice"
        src={silenced ? KioskImages.silence : KioskImages.sound}
        alt={silenced ? '语音关闭' : '语音开启'}
      />
    </div>
  );
}
