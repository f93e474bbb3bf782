// The browser build runs on the in-page stand-in of the native host; a native shell sets
// window.kelvraHostBridge itself and ships without this file.
import '../web-host/src/index.ts';
