import { IonContent, IonPage } from '@ionic/react';
import { BackTitleBar, useOwnPageId } from './page_title_bar.tsx';
import './settings_pages.css';

/** Stands in for a management page that is not there yet: it names the page and leads back. */
export function GateTargetPlaceholderPage({ name, title }: { name: string; title: string }) {
  const pageId = useOwnPageId(name);
  return (
    <IonPage className="kv-gate-target-page">
      <BackTitleBar title={title} pageId={pageId} />
      <IonContent>
        <p className="kv-gate-target-text">{title}</p>
      </IonContent>
    </IonPage>
  );
}
