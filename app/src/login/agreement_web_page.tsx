import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { platform } from '../platform/platform.ts';
import { WebView } from './web_view.tsx';

/** The page name of the agreement pages on the stack. */
export const AGREEMENT_PAGE_NAME = 'AgreementPage';

/** A title bar over a web view filling the rest of the page. */
export function AgreementWebPage({ title, url }: { title: string; url: string }) {
  // Pushed just before its first draw, so the newest page of this name is this one.
  const [pageId] = useState(
    () => platform().navigator.stack.findLast((e) => e.name === AGREEMENT_PAGE_NAME)?.id ?? null,
  );
  return (
    <IonPage className="kv-agreement-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="返回"
              className="kv-agreement-back"
              onClick={() => {
                if (pageId !== null) platform().navigator.remove(pageId);
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <WebView url={url} title={title} />
      </IonContent>
    </IonPage>
  );
}

/** Opens an agreement page; resolves when it closes. */
export function openAgreementPage(title: string, url: string): Promise<unknown> {
  return platform().navigator.push(AGREEMENT_PAGE_NAME, <AgreementWebPage title={title} url={url} />);
}
