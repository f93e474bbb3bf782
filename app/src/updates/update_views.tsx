import { setUpdateViews } from './app_update.ts';
import { DownloadingProcessorView } from './downloading_processor.tsx';

/** Tells the update logic how its download box is drawn; the update page's loader calls it. */
export function installUpdateViews(): void {
  setUpdateViews({
    downloadingProcessor: (processor) => <DownloadingProcessorView processor={processor} />,
  });
}
