/*
 * Draws a processor's progress and starts its download once the box is mounted. Progress flows one
 * way: the processor signals a change, `useSignal` reads the new value through the two small
 * adapters, and the box draws again.
 */
import { useEffect } from 'react';
import { DownloadTexts, type DownloadingProcessor } from './apk_download.ts';
import { useSignal } from '../platform/ui/use_signal.ts';
import './update_page.css';

function subscribeProcessor(processor: DownloadingProcessor, onChange: () => void): () => void {
  return processor.subscribe(onChange);
}

function readProgress(processor: DownloadingProcessor): number | null {
  return processor.progress;
}

/** The download box: a thin bar with the percentage beside it over "下载中...". */
export function DownloadingProcessorView({ processor }: { processor: DownloadingProcessor }) {
  const progress = useSignal(processor, subscribeProcessor, readProgress);
  useEffect(() => {
    // The first draw starts the download; the processor runs it only once.
    void processor.doDownload();
  }, [processor]);
  // Null means the size is unknown, while 0 is a real value that draws an empty bar with 0%, so
  // the test is against null and not for truth. At 0.375 the fill is 37.5% wide.
  const known = progress !== null;
  return (
    <div
      className="kv-download-box"
      role="progressbar"
      aria-valuenow={known ? (processor.percent ?? 0) : undefined}
    >
      <div className="kv-download-row">
        <div className="kv-download-track" data-indeterminate={known ? 'false' : 'true'}>
          <div
            className="kv-download-fill"
            style={known ? { width: `${String(progress * 100)}%` } : undefined}
          />
        </div>
        {known ? <span className="kv-download-percent">{processor.percent}%</span> : null}
      </div>
      <div className="kv-download-text">{DownloadTexts.downloading}</div>
    </div>
  );
}
