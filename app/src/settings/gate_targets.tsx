import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackTitleBar, useOwnPageId } from './own_page.tsx';
import './settings_pages.css';

const PLACEHOLDER_TARGETS = {
  1: { name: 'StaffManagerPage', title: '员工列表' },
  2: { name: 'SignInRecordsPage', title: '考勤记录' },
} as const;

/** Stands in for a management page that is not there yet: it names the page and leads back. */
function GateTargetPlaceholderPage({ name, title }: { name: string; title: string }) {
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

/** The page an accepted password opens: 1 the staff list, 2 the clock-in records. */
export function gateTargetPage(type: 1 | 2): { name: string; view: ReactNode } {
  const { name, title } = PLACEHOLDER_TARGETS[type];
  return { name, view: <GateTargetPlaceholderPage name={name} title={title} /> };
}
