/*
 * Draws a page that shows a web document inside the app: a title bar with a back button over a web
 * view, which gets the address, title and script setting as passed in. The back button closes the
 * page through the platform's navigator.
 */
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
import { platform } from '../platform/platform.ts';
import { usePageId } from '../platform/ui/page_id.ts';
import { WebView } from './web_view.tsx';

/** A title bar over a web view filling the rest of the page. */
export function AgreementWebPage({
  title,
  url,
  javaScript = true,
}: {
  title: string;
  url: string;
  javaScript?: boolean;
}) {
  const pageId = usePageId();
  return (
    <IonPage className="kv-agreement-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton
              aria-label="返回"
              className="kv-agreement-back"
              onClick={() => {
                // Removal goes by this page's own id, not by popping whatever is on top. Without
                // an id there is nothing to close.
                if (pageId !== null) platform().navigator.remove(pageId);
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <WebView url={url} title={title} javaScript={javaScript} />
      </IonContent>
    </IonPage>
  );
}
