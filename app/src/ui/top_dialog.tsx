import type { ToastHandle } from '../platform/overlays.ts';
import { platform } from '../platform/platform.ts';
import './top_dialog.css';

export interface TopDialogProps {
  title: string;
  body: string;
}

/** Explains a permission request while the system's prompts are up; it has no close control. */
export function TopDialog({ title, body }: TopDialogProps) {
  return (
    <div className="kv-top-dialog-backdrop">
      <div className="kv-top-dialog-card" role="dialog" aria-modal="true" aria-label={title}>
        <div className="kv-top-dialog-title">{title}</div>
        <div className="kv-top-dialog-body">{body}</div>
      </div>
    </div>
  );
}

/** Opens the dialog over everything; a tap outside does nothing, only the handle closes it. */
export function showTopDialog(title: string, body: string): ToastHandle {
  return platform().overlays.showCustom({ blocking: true, view: <TopDialog title={title} body={body} /> });
}
