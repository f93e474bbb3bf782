import { IonContent, IonPage } from '@ionic/react';
import { appState } from '../core/app_state.ts';
import { ViewTypes } from '../native/channel_names.ts';
import { NativeView } from '../native/native_view.tsx';
import { BackTitleBar, useOwnPageId } from './own_page.tsx';
import { projectLocationMapParams, ProjectLocationTexts as T, type MapPoint } from './project_location.ts';
import './project_location_page.css';

export const PROJECT_LOCATION_PAGE_NAME = 'ProjectLocationPage';

/** The host's map of the project, its fence, its extra locations and the terminal's last position. */
export function ProjectLocationPage({ project, last }: { project: MapPoint; last: MapPoint }) {
  const pageId = useOwnPageId(PROJECT_LOCATION_PAGE_NAME);
  const baseInfo = appState.currentBaseInfo;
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
