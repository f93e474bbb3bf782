/*
 * Draws the page that shows the project on a map view supplied by the host. The two positions
 * arrive as props, while the fence radius, the extra locations and the name in the band come from
 * the session's base information. The creation parameters join both sources.
 */
import { IonContent, IonPage } from '@ionic/react';
import { ViewTypes } from '@kelvra/host-contract';
import { type MapPosition } from '../core/routes.ts';
import { NativeView } from '../native/native_view.tsx';
import { BackTitleBar } from '../ui/page_title_bar.tsx';
import { usePageId } from '../platform/ui/page_id.ts';
import { projectLocationMapParams, ProjectLocationTexts as T } from './project_location.ts';
import './project_location_page.css';
import { session } from '../core/session_state.ts';

/** The host's map of the project, its fence, its extra locations and the terminal's last position. */
export function ProjectLocationPage({ project, last }: { project: MapPosition; last: MapPosition }) {
  const pageId = usePageId();
  // May be null: the radius then becomes 0, the extra locations an empty list and the band an
  // empty text.
  const baseInfo = session().baseInfo;
  return (
    <IonPage className="kv-project-location-page">
      <BackTitleBar title={T.title} pageId={pageId} className="kv-project-location-bar" />
      <IonContent scrollY={false}>
        <div className="kv-project-location-map">
          <NativeView
            viewType={ViewTypes.projectLocationMap}
            creationParams={projectLocationMapParams(project, last, baseInfo)}
            fallback={<p className="kv-project-location-unavailable">{T.mapUnavailable}</p>}
          />
          <div className="kv-project-location-band">{baseInfo?.basicInfo?.project?.name ?? ''}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
