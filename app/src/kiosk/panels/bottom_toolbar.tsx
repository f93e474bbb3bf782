import { useEffect, useReducer } from 'react';
import { LocalDataSyncUtil } from '../../core/local_data_sync_tool.ts';
import { PrefKeys } from '../../core/pref_keys.ts';
import { bottomToolbarStateKey, type BottomToolbarHandle } from '../kiosk_state.ts';
import { subscribeBaseInfo } from '../kiosk_refreshes.ts';
import { KioskImages } from './kiosk_images.ts';
import { syncTimeText, voiceSilenced } from './panel_texts.ts';
import './panels.css';
import { session } from '../../core/session_state.ts';

/** The last synchronisation time and the voice state; redrawn by the kiosk after each run. */
export function BottomToolbar() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const handle: BottomToolbarHandle = { redraw };
    bottomToolbarStateKey.current = handle;
    const unsubscribe = subscribeBaseInfo(redraw);
    return () => {
      unsubscribe();
      if (bottomToolbarStateKey.current === handle) bottomToolbarStateKey.current = null;
    };
  }, []);

  const silenced = voiceSilenced(session().baseInfo?.configInfo);
  return (
    <div className="kv-bottom-toolbar">
      <span className="kv-bottom-toolbar-text">
        {syncTimeText(LocalDataSyncUtil.preferences.getInt(PrefKeys.personnelInfoUpdateDate))}
      </span>
      <img
        className="kv-bottom-toolbar-voice"
        src={silenced ? KioskImages.silence : KioskImages.sound}
        alt={silenced ? '语音关闭' : '语音开启'}
      />
    </div>
  );
}
