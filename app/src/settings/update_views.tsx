import { setUpdateViews } from './app_update.ts';
import { DownloadingProcessorView } from './downloading_processor.tsx';
import { UpdatePage } from './update_page.tsx';

/** Tells the update logic how its page and download box are drawn; called by the entry. */
export function installUpdateViews(): void {
  setUpdateViews({
    updatePage: (page) => <UpdatePage page={page} />,
    downloadingProcessor: (processor) => <DownloadingProcessorView processor={processor} />,
  });
}
