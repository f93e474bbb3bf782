/** Channel names of the native host. */
export const ChannelNames = {
  setup: 'SetupChannel',
  setupFaceEngine: 'SetupFaceEngineChannel',
  camera: 'CameraMethodChannel',
  recognize: 'RecognizeMethodChannel',
  detectFaces: 'DetectFacesChannel',
  cameraWhenUpdateInfo: 'CameraMethodChannelWhenUpdateInfo',
  /** The one message channel; the others are method channels. */
  faceFeatureCallBack: 'FaceFeatureCallBackChannel',
  apkInstaller: 'ApkInstallerMChannel',
  nls: 'nlsMChannel',
} as const;

/** View types of the embedded native views. */
export const ViewTypes = {
  recognizeCamera: 'RecognizeCameraView',
  updateInfoRecognize: 'UpdateInfoRecognizeView',
  projectLocationMap: 'ProjectLocationMapView',
} as const;

export const SetupMethods = {
  setup: 'setup',
} as const;

export const SetupFaceEngineMethods = {
  setupFaceEngine: 'setupFaceEngine',
} as const;

/** Answers of "setupFaceEngine": "OK", else an error text such as the one below. */
export const FaceEngineAnswers = {
  ok: 'OK',
  phoneStateDenied: 'ERR_ASF_READ_PHONE_STATE_DENIED',
} as const;

export const CameraMethods = {
  startSession: 'startSession',
  stopSession: 'stopSession',
  switchCamera: 'switchCamera',
} as const;

export const RecognizeMethods = {
  /** App to host: the host replaces its known faces with the map of "mainList" and "subList". */
  syncPersonnelInfoToNative: 'syncPersonnelInfoToNative',
  /** Host to app: the app answers with that map. */
  syncPersonnelInfoFromNative: 'syncPersonnelInfoFromNative',
  syncThresholdValue: 'syncThresholdValue',
  syncLivenessThresholdValue: 'syncLivenessThresholdValue',
  syncTimeInterval: 'syncTimeInterval',
  syncFaceScale: 'syncFaceScale',
  /** Host to app with "im" and "model"; the app answers "complete". */
  toCheckIn: 'toCheckIn',
} as const;

export const RecognizeArgs = {
  mainList: 'mainList',
  subList: 'subList',
  im: 'im',
  model: 'model',
} as const;

export const RecognizeAnswers = {
  complete: 'complete',
} as const;

/** Keys of the "model" map of "toCheckIn". */
export const CheckInModelKeys = {
  fiId: 'fi_id',
  userId: 'user_id',
  userType: 'user_type',
  name: 'name',
  liveness: 'liveness',
  userDisplayType: 'user_display_type',
} as const;

export const DetectFacesMethods = {
  /** Argument: the image file path as text; answer: a map with "isSuc". */
  detectImageWithPath: 'detectImageWithPath',
} as const;

export const DetectFacesKeys = {
  isSuc: 'isSuc',
} as const;

/** The "isSuc" value of a detection that took a feature. */
export const DETECT_SUCCESS = '1';

export const UpdateInfoCameraMethods = {
  switchCameraWhenUpdateInfo: 'switchCameraWhenUpdateInfo',
  /** Host to app: the app answers `faceScale`. */
  syncFaceScale: 'syncFaceScale',
  /** Host to app with an error text: the app answers "". */
  detectFacesError: 'detectFacesError',
} as const;

/** Creation parameters of "UpdateInfoRecognizeView": the person whose face is taken. */
export const UpdateInfoViewKeys = {
  fiId: 'fi_id',
  userId: 'user_id',
} as const;

/** Keys of the capture result message on "FaceFeatureCallBackChannel". */
export const FaceFeatureKeys = {
  im: 'im',
  fi: 'fi',
} as const;

export const ApkInstallerMethods = {
  /** Argument: the package file path as plain text. */
  apkInstall: 'apkInstall',
} as const;

export const NlsMethods = {
  speechWithData: 'speechWithData',
  synthesizer: 'synthesizer',
  /** Host to app with "filename" and "data": the app answers "suc". */
  cacheData: 'cacheData',
} as const;

export const NlsArgs = {
  data: 'data',
  filename: 'filename',
  text: 'text',
  token: 'token',
} as const;

export const NlsAnswers = {
  suc: 'suc',
} as const;

/** Creation parameters of "ProjectLocationMapView". */
export const ProjectLocationMapKeys = {
  projectLocation: 'projectLocation',
  lastLocation: 'lastLocation',
  radius: 'radius',
  otherLocations: 'otherLocations',
  lat: 'lat',
  lng: 'lng',
} as const;
