import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { BackTitleBar, closeOwnPage } from '../ui/page_title_bar.tsx';
import { usePageId } from '../platform/ui/page_id.ts';
import {
  clearProxy,
  fillLast,
  lastProxy,
  lastProxyText,
  proxyApplies,
  proxyInForce,
  ProxyTexts as T,
  setProxy,
} from './proxy_setting.ts';
import './proxy_setting_page.css';

/** Sets or clears the HTTP proxy of the server client, with the last proxy saved as history. */
export function ProxySettingPage() {
  const pageId = usePageId();
  const [host, setHost] = useState('');
  const [port, setPort] = useState('');
  const last = lastProxy();
  return (
    <IonPage className="kv-proxy-page">
      <BackTitleBar title={T.title} pageId={pageId} />
      <IonContent>
        <div className="kv-proxy-body">
          <h2 className="kv-proxy-heading">{T.lastHeading}</h2>
          <p className="kv-proxy-last">{lastProxyText(last)}</p>
          <p className="kv-proxy-in-force">
            {T.inForce}
            <output>{proxyInForce()}</output>
          </p>
          {proxyApplies() ? null : <p className="kv-proxy-not-applied">{T.notApplied}</p>}
          <input
            className="kv-proxy-input"
            type="text"
            // Letters, digits and dots: an address or a host name.
            inputMode="url"
            autoComplete="off"
            autoCapitalize="off"
            // As text: Preact drops a false attribute it does not know as a property (the DOM's is
            // lowercase), which would leave the field spell-checked.
            spellCheck="false"
            placeholder={T.hostHint}
            aria-label={T.hostHint}
            value={host}
            onChange={(e) => {
              setHost(e.target.value);
            }}
          />
          <input
            className="kv-proxy-input"
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder={T.portHint}
            aria-label={T.portHint}
            value={port}
            onChange={(e) => {
              setPort(e.target.value);
            }}
          />
          <div className="kv-proxy-buttons">
            <button
              type="button"
              onClick={() => {
                const entry = fillLast(last);
                if (!entry) return;
                setHost(entry.host);
                setPort(entry.port);
              }}
            >
              {T.fillLast}
            </button>
            <button
              type="button"
              onClick={() => {
                if (setProxy({ host, port })) closeOwnPage(pageId);
              }}
            >
              {T.set}
            </button>
            <button
              type="button"
              onClick={() => {
                clearProxy();
                closeOwnPage(pageId);
              }}
            >
              {T.clear}
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
