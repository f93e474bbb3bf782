/** The agreement pages: this path with "?file=" and the encoded document path. */
export const AGREEMENT_PAGE_PATH = '/pdf2h5/pdf.html';
export const USER_AGREEMENT_FILE = '/pdf/kelvrauser.pdf';
export const PRIVACY_TERMS_FILE = '/pdf/kelvraprivacy.pdf';

/** The address of an agreement document's page, as the app opens it. */
export function agreementPagePath(file: string): string {
  return `${AGREEMENT_PAGE_PATH}?file=${encodeURIComponent(file)}`;
}

/** The face-recognition notice the app opens from login and settings. */
export const FACE_NOTICE_PATH = '/html/kelvra_face_notice.html';

/** The maker's statement page, the app's "about" page while it holds no base information. */
export const STATEMENT_PAGE_PATH = '/statement/agreement.html';

/** The "type" of a "Basic/updateFile" upload: a clock-in's photo or a face registration's. */
export const UploadKinds = {
  clockInFace: 'clock_in_face',
  registerFace: 'register_face',
} as const;
