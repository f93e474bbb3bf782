// The browser build runs on the in-page stand-in of the native host; a native shell sets
// window.kelvraHostBridge itself and ships without this file.
import { installHostTools, installWebHost } from '../web-host/src/index.ts';
import { loadAppConfig } from './src/core/app_config.ts';

const host = installWebHost();
// Registered before the entry's own wait on the same read, so the tools are in place before
// the first page is drawn.
void loadAppConfig().then((config) => {
  if (config.hostTools) installHostTools(host);
});
