import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { RouteName } from './routes.ts';

/** A plain page naming its route, until the route's own page exists. */
export function RoutePlaceholderPage({ route }: { route: RouteName }) {
  return (
    <IonPage data-route={route}>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Kelvra</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h1 className="kv-route-name">{route}</h1>
      </IonContent>
    </IonPage>
  );
}
