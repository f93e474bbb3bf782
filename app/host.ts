// The browser build runs on the in-page stand-in of the native host; a native shell sets
// window.kelvraHostBridge itself and ships without this file.
import { installHostTools, installWebHost } from '../web-host/src/index.ts';
import { loadAppConfig } from './src/core/app_config.ts';

const loadHost = installWebHost();
// The tools need the host's code: a deployment with them loads it as soon as it knows.
loadAppConfig()
  .then(async (config) => {
    if (config.hostTools) await installHostTools(await loadHost());
  })
  .catch(() => {
    // A host that failed to load was logged by its bridge; there is nothing to add tools to.
  });
