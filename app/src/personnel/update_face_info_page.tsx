import { IonButton, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { PersonnelDBInfoModel } from '../models/personnel_db_info_model.ts';
import { ViewTypes, writeUpdateInfoViewParams } from '@kelvra/host-contract';
import { NativeView } from '../native/native_view.tsx';
import { useSignal } from '../platform/ui/use_signal.ts';
import { usePageId } from '../platform/ui/page_id.ts';
import { BackTitleBar } from '../ui/page_title_bar.tsx';
import {
  FaceRegistration,
  faceRegistrationDeps,
  FaceRegistrationTexts,
  type RegistrationPhase,
} from './face_registration.ts';
import { synchroniseAfterRegistration } from './staff_manager.ts';
import './update_face_info_page.css';

const CAMERA_SWITCH_IMAGE = 'assets/images/update_camera_switch.svg';

/**
 * Adapters that let useSignal subscribe to a registration and read it. They are defined once here,
 * so their identity does not change between renders.
 */
const subscribeRegistration = (r: FaceRegistration, onChange: () => void) => r.subscribe(onChange);
const readPhase = (r: FaceRegistration): RegistrationPhase => r.phase;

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
    case 'refused':
      return (
        <div className="kv-face-status kv-face-status-failed" role="alert">
          <span>
            {FaceRegistrationTexts.failedPrefix}
            {phase.reason}
          </span>
        </div>
      );
    case 'done':
      return null;
  }
}

/** Captures one person's face with the host's camera view and registers it on the server. */
export function UpdateFaceInfoPage({ person }: { person: PersonnelDBInfoModel }) {
  const pageId = usePageId();
  const [registration] = useState(
    () =>
      // A registration that succeeds after the page has gone still brings the new face to the list.
      new FaceRegistration(
        person,
        faceRegistrationDeps(() => {
          void synchroniseAfterRegistration();
        }),
      ),
  );
  // The view takes its parameters once: who the face is for, so it can refuse another's face.
  const [viewParams] = useState(() =>
    writeUpdateInfoViewParams({ fiId: person.fiId, userId: person.userId }),
  );
  useEffect(() => {
    if (pageId !== null) registration.attach(pageId);
    return () => {
      registration.dispose();
    };
  }, [registration, pageId]);
  return (
    <IonPage className="kv-face-page">
      <BackTitleBar
        title={registration.title}
        pageId={pageId}
        onBack={() => {
          registration.back();
        }}
        className="ion-no-border"
        toolbarClassName="kv-face-toolbar"
        backClassName="kv-face-back"
        titleClassName="kv-face-title"
        end={
          <IonButton
            aria-label="切换摄像头"
            className="kv-face-switch"
            onClick={() => {
              registration.switchCamera();
            }}
          >
            <img src={CAMERA_SWITCH_IMAGE} alt="" className="kv-face-switch-image" />
          </IonButton>
        }
      />
      <div className="kv-face-body">
        <RegistrationStatus registration={registration} />
        <div className="kv-face-camera">
          <NativeView viewType={ViewTypes.updateInfoRecognize} creationParams={viewParams} />
        </div>
      </div>
    </IonPage>
  );
}
