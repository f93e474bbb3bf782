// The login page alone on the platform it draws on: what the first screen cannot do without,
// the baseline its eager JavaScript is measured against.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LoginPage } from '../../src/login/login_page.tsx';
import { createBrowserPlatform } from '../../src/platform/browser_platform.ts';
import type { HostBridge } from '../../src/platform/host_bridge.ts';
import { installPlatform } from '../../src/platform/platform.ts';
import '../../src/theme.css';

const host = (window as { kelvraHostBridge?: HostBridge }).kelvraHostBridge;
const el = document.getElementById('root');
if (host && el) {
  installPlatform(
    createBrowserPlatform({
      host,
      packageInfo: {
        appName: 'Kelvra',
        packageName: 'com.kelvra.terminal',
        version: '1.0.0',
        buildNumber: '1',
      },
      sdkLevel: 33,
      root: () => el,
      onExit: () => undefined,
    }),
  );
  createRoot(el).render(
    <StrictMode>
      <LoginPage />
    </StrictMode>,
  );
}
