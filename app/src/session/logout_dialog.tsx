/*
 * Shows the logout question in a blocking overlay and runs the logout once it is confirmed.
 * Cancelling closes the overlay at once, while confirming keeps it up until the logout has
 * finished. A flag shared by the callbacks records whether the overlay is still there, and logout
 * reads it after its wipe.
 */
import { useId, type ReactNode } from 'react';
import { LogoutQuestion } from '../kept_clock_ins/logout_question.tsx';
import { LOGOUT_QUESTION } from '../kept_clock_ins/kept_clock_ins.ts';
import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import { logout } from './logout.ts';
import './logout_dialog.css';

/** Opens the logout confirmation over the current page. */
export function showLoginOutDialog(): ToastHandle {
  // Passed to logout as a function, not a value, so a close that happens during the wipe is still
  // noticed.
  let open = true;
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: (
      <ShowLoginOutDialog
        question={<LogoutQuestion />}
        onCancel={() => {
          handle.close();
        }}
        onConfirm={() => {
          // The overlay closes only after logout resolves, so the flag is still true when logout
          // decides whether to open the login page.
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

export function ShowLoginOutDialog({
  question = LOGOUT_QUESTION,
  onCancel,
  onConfirm,
}: {
  question?: ReactNode;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const questionId = useId();
  return (
    <div className="kv-logout-backdrop">
      <div className="kv-logout-box" role="dialog" aria-modal="true" aria-labelledby={questionId}>
        <div id={questionId} className="kv-logout-question">
          {question}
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
