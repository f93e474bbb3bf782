import {
  IonButton,
  IonButtons,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { Routes } from '../core/routes.ts';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import { ViewTypes } from '@kelvra/host-contract';
import { NativeView } from '../native/native_view.tsx';
import { useSignal } from '../platform/ui/use_signal.ts';
import { useOwnPageId } from '../settings/page_title_bar.tsx';
import {
  FaceRegistration,
  faceRegistrationDeps,
  FaceRegistrationTexts,
  type RegistrationPhase,
} from './face_registration.ts';
import { refreshList } from './staff_manager.ts';
import './update_face_info_page.css';

const CAMERA_SWITCH_IMAGE = 'assets/images/update_camera_switch.svg';

const subscribeRegistration = (r: FaceRegistration, onChange: () => void) => r.subscribe(onChange);
const readPhase = (r: FaceRegistration): RegistrationPhase => r.phase;

/** Native views take their creation parameters once; an empty map is all this one needs. */
const CREATION_PARAMS = {};

function RegistrationStatus({ registration }: { registration: FaceRegistration }) {
  const phase = useSignal(registration, subscribeRegistration, readPhase);
  switch (phase.kind) {
    case 'capturing':
      return (
        <div className="kv-face-status" role="status">
          {FaceRegistrationTexts.capturing}
        </div>
      );
    case 'registering':
      return (
        <div className="kv-face-status kv-face-status-busy" role="status">
          <IonSpinner name="crescent" className="kv-face-spinner" />
          {FaceRegistrationTexts.registering}
        </div>
      );
    case 'failed':
      return (
        <div className="kv-face-status kv-face-status-failed" role="alert">
          <span>
            {FaceRegistrationTexts.failedPrefix}
            {phase.reason}
          </span>
          <button
            type="button"
            className="kv-face-retry"
            onClick={() => {
              void registration.retry();
            }}
          >
            {FaceRegistrationTexts.retry}
          </button>
        </div>
      );
    case 'done':
      return null;
  }
}

/** Captures one person's face with the host's camera view and registers it on the server. */
export function UpdateFaceInfoPage({ person }: { person: PersonnelDBInfoModel }) {
  const pageId = useOwnPageId(Routes.updateFaceInfo);
  const [registration] = useState(
    () =>
      // A registration that succeeds after the page has gone still brings the new face to the list.
      new FaceRegistration(
        person,
        faceRegistrationDeps(() => {
          void refreshList();
        }),
      ),
  );
  useEffect(() => {
    if (pageId !== null) registration.attach(pageId);
    return () => {
      registration.dispose();
    };
  }, [registration, pageId]);
  return (
    <IonPage className="kv-face-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="kv-face-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label="返回"
              className="kv-back-button kv-face-back"
              onClick={() => {
                registration.back();
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="kv-face-title">{registration.title}</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="切换摄像头"
              className="kv-face-switch"
              onClick={() => {
                registration.switchCamera();
              }}
            >
              <img src={CAMERA_SWITCH_IMAGE} alt="" className="kv-face-switch-image" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="kv-face-body">
        <RegistrationStatus registration={registration} />
        <div className="kv-face-camera">
          <NativeView viewType={ViewTypes.updateInfoRecognize} creationParams={CREATION_PARAMS} />
        </div>
      </div>
    </IonPage>
  );
}
