/*
 * Shows the face recognition notice as a blocking overlay around a web view, with one button to
 * cancel and one to acknowledge. The component only reports the taps; the function that opens it
 * owns the overlay handle, closes it in both cases and lets the login continue only after
 * acknowledgement.
 */
import { platform } from '../platform/platform.ts';
import { faceNoticeUrl } from './login_sequence.ts';
import { WebView } from './web_view.tsx';
import { DialogButtons } from './dialog_buttons.tsx';

export const FACE_NOTICE_TEXTS = {
  title: '人脸识别应用服务告知书',
  cancel: '取消',
  acknowledge: '我已知晓',
} as const;

interface FaceNoticeProps {
  url: string;
  onCancel: () => void;
  onAcknowledge: () => void;
}

export function FaceRecognitionNotice({ url, onCancel, onAcknowledge }: FaceNoticeProps) {
  const t = FACE_NOTICE_TEXTS;
  return (
    <div className="kv-dialog-backdrop">
      <div className="kv-dialog kv-face-notice" role="dialog" aria-modal="true" aria-label={t.title}>
        <div className="kv-dialog-title kv-face-notice-title">{t.title}</div>
        <div className="kv-dialog-divider" />
        <div className="kv-face-notice-body">
          <WebView url={url} title={t.title} />
        </div>
        <div className="kv-dialog-divider" />
        <DialogButtons grey={t.cancel} onGrey={onCancel} main={t.acknowledge} onMain={onAcknowledge} />
      </div>
    </div>
  );
}

/** The notice before a device's first login; "我已知晓" closes it and then runs `onAcknowledged`. */
export function showFaceRecognitionNoticeDialog(onAcknowledged: () => Promise<void>): void {
  // The view's callbacks use this handle before it is assigned in the text, which works because
  // they run on a tap, after showCustom has returned.
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: (
      <FaceRecognitionNotice
        url={faceNoticeUrl()}
        onCancel={() => {
          handle.close();
        }}
        onAcknowledge={() => {
          // Closed first, so the blocking notice no longer covers what the continuing login shows.
          handle.close();
          // Not awaited: the tap handler returns at once and the callback has to deal with its own
          // failures.
          void onAcknowledged();
        }}
      />
    ),
  });
}
