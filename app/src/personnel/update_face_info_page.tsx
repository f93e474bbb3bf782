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
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import { ViewTypes } from '../native/channel_names.ts';
import { NativeView } from '../native/native_view.tsx';
import { useSignal } from '../platform/ui/use_signal.ts';
import {
  FaceRegistration,
  faceRegistrationDeps,
  FaceRegistrationTexts,
  type RegistrationPhase,
} from './face_registration.ts';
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
export function UpdateFaceInfoPage({ registration }: { registration: FaceRegistration }) {
  return (
    <IonPage className="kv-face-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="kv-face-toolbar">
          <IonButtons slot="start">
            <IonButton
              aria-label="返回"
              className="kv-face-back"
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

/**
 * Opens face registration for a person; resolves with true after a registration, false after
 * the back arrow, undefined otherwise. `onLateSuccess` runs when a registration succeeds after
 * the page has already gone.
 */
export function openUpdateFaceInfoPage(
  person: PersonnelDBInfoModel,
  onLateSuccess: () => void,
): Promise<boolean | undefined> {
  const registration = new FaceRegistration(person, faceRegistrationDeps(onLateSuccess));
  return registration.openPage(<UpdateFaceInfoPage registration={registration} />);
}
