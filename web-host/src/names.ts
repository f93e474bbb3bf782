// The host's side of the channel contract; the strings must match the app's exactly.

export const Channels = {
  setup: 'SetupChannel',
  setupFaceEngine: 'SetupFaceEngineChannel',
  camera: 'CameraMethodChannel',
  recognize: 'RecognizeMethodChannel',
  detectFaces: 'DetectFacesChannel',
  cameraWhenUpdateInfo: 'CameraMethodChannelWhenUpdateInfo',
  faceFeatureCallBack: 'FaceFeatureCallBackChannel',
  apkInstaller: 'ApkInstallerMChannel',
  nls: 'nlsMChannel',
} as const;

/**
 * The registration section in panel.ts compares viewType with the literal
 * 'UpdateInfoRecognizeView', so a change to that value here does not reach it.
 */
export const Views = {
  recognizeCamera: 'RecognizeCameraView',
  updateInfoRecognize: 'UpdateInfoRecognizeView',
  projectLocationMap: 'ProjectLocationMapView',
} as const;

/**
 * The recognizer in recognizer.ts takes its method names from RecognizeMethods in the host
 * contract, so editing an entry here leaves its calls as they were.
 */
export const Methods = {
  setup: 'setup',
  setupFaceEngine: 'setupFaceEngine',
  startSession: 'startSession',
  stopSession: 'stopSession',
  switchCamera: 'switchCamera',
  syncPersonnelInfoToNative: 'syncPersonnelInfoToNative',
  syncPersonnelInfoFromNative: 'syncPersonnelInfoFromNative',
  syncThresholdValue: 'syncThresholdValue',
  syncLivenessThresholdValue: 'syncLivenessThresholdValue',
  syncTimeInterval: 'syncTimeInterval',
  syncFaceScale: 'syncFaceScale',
  toCheckIn: 'toCheckIn',
  detectImageWithPath: 'detectImageWithPath',
  switchCameraWhenUpdateInfo: 'switchCameraWhenUpdateInfo',
  detectFacesError: 'detectFacesError',
  apkInstall: 'apkInstall',
  speechWithData: 'speechWithData',
  synthesizer: 'synthesizer',
  cacheData: 'cacheData',
} as const;

/**
 * The engine select in panel.ts is filled from FaceEngineAnswers and one literal, not from these
 * two constants.
 */
export const ENGINE_OK = 'OK';
export const ENGINE_PHONE_STATE_DENIED = 'ERR_ASF_READ_PHONE_STATE_DENIED';
