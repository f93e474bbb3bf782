import { useEffect, useReducer } from 'react';
import { subscribeBaseInfo } from '../kiosk_refreshes.ts';
import { KioskImages } from './kiosk_images.ts';
import { syncTimeText, voiceSilenced } from './panel_texts.ts';
import { usePanelState } from './use_open_kiosk.ts';
import './panels.css';
import { session } from '../../core/session_state.ts';

/** The last synchronisation time of the open kiosk and the voice state. */
export function BottomToolbar() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => subscribeBaseInfo(redraw), []);
  const syncTime = usePanelState('syncTime');

  const silenced = voiceSilenced(session().baseInfo?.configInfo);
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
