// The browser build runs on the in-page stand-in of the native host; a native shell sets
// window.kelvraHostBridge itself and ships without this file.
import { installHostTools, installWebHost } from '../web-host/src/index.ts';
import { loadAppConfig } from './src/core/app_config.ts';

const host = installWebHost();
// Once both the host's code and the configuration are in; the host's calls wait for the same code.
Promise.all([host, loadAppConfig()])
  .then(([loaded, config]) => (config.hostTools ? installHostTools(loaded) : undefined))
  .catch(() => {
    // A host that failed to load was logged by its bridge; there is nothing to add tools to.
  });
