import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { platform } from '../platform/platform.ts';

/**
 * The entry of the page being drawn for the first time. Pages are pushed just before their first
 * draw, so the newest entry of this name is the page itself.
 */
export function useOwnPageId(name: string): number | null {
  const [id] = useState(() => platform().navigator.stack.findLast((e) => e.name === name)?.id ?? null);
  return id;
}

/** Closes the page with this entry, without a result. */
export function closeOwnPage(id: number | null, result?: unknown): void {
  if (id !== null) platform().navigator.remove(id, result);
}

/** A title bar with a back arrow that closes the page. */
export function BackTitleBar({
  title,
  pageId,
  className,
}: {
  title: string;
  pageId: number | null;
  className?: string;
}) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton
            aria-label="返回"
            className="kv-back-button"
            onClick={() => {
              closeOwnPage(pageId);
            }}
          >
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
