import { useEffect, useState } from 'react';
import { appConfig } from '../../core/app_config.ts';
import { LocationUpdatedEvent } from '../../core/events.ts';
import { appServices } from '../../core/app_services.ts';
import { Store } from '../../platform/store.ts';
import { useStore } from '../../platform/ui/use_store.ts';
import { keptClockInLines, pendingPanelText } from '../../kept_clock_ins/kept_clock_ins.ts';
import { KioskImages } from './kiosk_images.ts';
import { displayed, PanelTexts } from './panel_texts.ts';
import { useOpenKiosk } from './use_open_kiosk.ts';
import './panels.css';
import { session } from '../../core/session_state.ts';

/** The product logo from the image server; the bundled logo while it loads and when it fails. */
function ProductLogo() {
  // The remote image is mounted from the start so that it can load, with the bundled one beside it
  // until then.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <div className="kv-top-logo">
      {!loaded || failed ? <img className="kv-top-logo-image" src={KioskImages.defaultLogo} alt="" /> : null}
      {failed ? null : (
        <img
          className="kv-top-logo-image"
          data-loaded={loaded ? 'true' : 'false'}
          src={appConfig().logoUrl}
          alt=""
          onLoad={() => {
            setLoaded(true);
          }}
          onError={() => {
            // Failure takes the remote image out of the tree, so it is not tried again until the
            // logo is mounted anew.
            setFailed(true);
          }}
        />
      )}
    </div>
  );
}

/**
 * One shared store, so renders without a kiosk do not each create a new one.
 */
const NO_CLOCK = new Store('');

/**
 * "待上传 N 条" while kept clock-ins wait for delivery; nothing otherwise. A refused or unreadable
 * one will not be uploaded: the settings page lists it until it is cleared.
 */
export function KeptCount() {
  const count = useStore(
    keptClockInLines(),
    (lines) => lines?.filter((line) => line.state === 'pending').length ?? 0,
  );
  return count > 0 ? (
    <div className="kv-top-kept" role="status">
      {pendingPanelText(count)}
    </div>
  ) : null;
}

/** Logo, project name, clock and place over the camera view; the heartbeat sets the clock. */
export function TopContentView() {
  const clock = useStore(useOpenKiosk()?.clock ?? NO_CLOCK);
  const [place, setPlace] = useState<string>(PanelTexts.locating);

  useEffect(
    () =>
      appServices.eventBus.on(LocationUpdatedEvent, (event) => {
        setPlace(event.address);
      }),
    [],
  );

  // Redrawn every second by the clock, so a refreshed configuration shows within a second.
  const config = session().baseInfo?.configInfo;
  const projectName = session().baseInfo?.basicInfo?.project?.name ?? '';
  return (
    <header className="kv-top-content">
      <div className="kv-top-bar">
        <ProductLogo />
        {displayed(config, 'displayProjectName') ? <div className="kv-top-project">{projectName}</div> : null}
      </div>
      {displayed(config, 'displayTime') ? (
        <div className="kv-top-clock" role="timer">
          {clock}
        </div>
      ) : null}
      {displayed(config, 'displayLocation') ? (
        <div className="kv-top-place">
          <img className="kv-top-place-icon" src={KioskImages.address} alt="" />
          <span className="kv-top-place-text">{place}</span>
        </div>
      ) : null}
      <KeptCount />
    </header>
  );
}
