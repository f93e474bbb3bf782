import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { platform } from '../platform/platform.ts';

/** Closes the page with this entry, without a result. */
export function closeOwnPage(id: number | null, result?: unknown): void {
  if (id !== null) platform().navigator.remove(id, result);
}

/** A title bar with a back arrow; the arrow closes the page unless `onBack` says otherwise. */
export function BackTitleBar({
  title,
  pageId,
  onBack,
  end,
  className,
  toolbarClassName,
  backClassName,
  titleClassName,
}: {
  title: string;
  pageId: number | null;
  onBack?: () => void;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  className?: string;
  toolbarClassName?: string;
  backClassName?: string;
  titleClassName?: string;
}) {
  return (
    <IonHeader className={className}>
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton
            aria-label="返回"
            className={backClassName ? `kv-back-button ${backClassName}` : 'kv-back-button'}
            onClick={() => {
              if (onBack) onBack();
              else closeOwnPage(pageId);
            }}
          >
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle className={titleClassName}>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
