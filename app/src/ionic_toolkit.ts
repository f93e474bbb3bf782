// Loaded with the first page that uses the toolkit, never by the first screen: set up before any
// of its components renders, and the root element the first screen drew is upgraded in place so
// that tap, back-button and focus handling start as they would under the toolkit's own root.
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

// The host's back key (the browser's back button under the stand-in) arrives as "backbutton"
// on every platform, not only inside a native shell.
setupIonicReact({ mode: 'md', animated: true, hardwareBackButton: true });
defineIonApp();
