import { useEffect, useId, useState } from 'react';
import type { SyncMaskModel } from './sync_mask_model.ts';
import './sync_mask.css';

export const MASK_INITIAL_TEXT = '员工数据加载中';

/** The progress box of a personnel synchronisation, following its controller's text. */
export function SyncMask({ controller }: { controller: SyncMaskModel }) {
  // A fresh object per notification, so that the same text twice still redraws.
  const [shown, setShown] = useState({ text: MASK_INITIAL_TEXT });
  useEffect(
    () =>
      controller.addListener(() => {
        setShown({ text: controller.text });
      }),
    [controller],
  );
  const textId = useId();
  // A polite live region: a screen reader hears the steps the text shows, named by that text.
  return (
    <div className="kv-personnel-mask" role="status">
      <div className="kv-personnel-mask-progress" role="progressbar" aria-labelledby={textId} />
      <div id={textId} className="kv-personnel-mask-text">
        {shown.text}
      </div>
    </div>
  );
}
