/**
 * The Cache Storage cache that keeps the face engine's files a device fetches only when its
 * settings ask for them (they are not in the build's precache list): the browser host's face
 * worker puts each such file in it once loaded, and the app's service worker answers from it, so
 * a device that fetched them once also starts without its server.
 */
export const FACE_FILE_CACHE = 'kelvra-face-files';
