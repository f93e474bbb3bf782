import { useId } from 'react';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import { logout } from './logout.ts';
import './logout_dialog.css';

/** Opens the logout confirmation over the current page. */
export function showLoginOutDialog(): ToastHandle {
  let open = true;
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: (
      <ShowLoginOutDialog
        onCancel={() => {
          handle.close();
        }}
        onConfirm={() => {
          void logout(() => open).then(() => {
            handle.close();
          });
        }}
      />
    ),
    onClose: () => {
      open = false;
    },
  });
  return handle;
}

export function ShowLoginOutDialog({ onCancel, onConfirm }: { onCancel: () => void; onConfirm: () => void }) {
  const questionId = useId();
  return (
    <div className="kv-logout-backdrop">
      <div className="kv-logout-box" role="dialog" aria-modal="true" aria-labelledby={questionId}>
        <div id={questionId} className="kv-logout-question">
          确定退出登录?
        </div>
        <div className="kv-logout-buttons">
          <button type="button" className="kv-logout-cancel" onClick={onCancel}>
            {'取  消'}
          </button>
          <button type="button" className="kv-logout-confirm" onClick={onConfirm}>
            确 认
          </button>
        </div>
      </div>
    </div>
  );
}
