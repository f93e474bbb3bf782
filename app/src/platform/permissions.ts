export type PermissionKind = 'camera' | 'locationWhenInUse' | 'phone';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permissions: status queries and requests. */
export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

function fromState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

/**
 * The Permissions API for status, getUserMedia and a geolocation fix for requests; a browser
 * has no phone-state permission, so it is always granted.
 */
export class BrowserPermissionService implements PermissionService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'phone') return 'granted';
    const name = (kind === 'camera' ? 'camera' : 'geolocation') as PermissionName;
    try {
      return fromState((await navigator.permissions.query({ name })).state);
    } catch {
      return 'denied';
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'phone') return 'granted';
    if (kind === 'camera') {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        for (const t of stream.getTracks()) t.stop();
        return 'granted';
      } catch {
        return 'denied';
      }
    }
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => {
          resolve('granted');
        },
        (err) => {
          resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted');
        },
        { timeout: 15000 },
      );
    });
  }
}
