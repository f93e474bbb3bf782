export type PermissionKind = 'camera' | 'locationWhenInUse' | 'phone';
/** The browser's own status object, apart from this module's status text of the same name. */
type PermissionStatus_ = globalThis.PermissionStatus;

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permissions: status queries and requests. */
export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks for several permissions in one request; the answer holds one status per kind asked. */
  requestAll(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
  /**
   * Calls `onChange` whenever one of these permissions may have changed outside the app (the
   * user allowed it in the browser's or the system's settings); gives the unsubscribe.
   */
  watch(kinds: readonly PermissionKind[], onChange: () => void): () => void;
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
    return fromState((await this.queryState(kind)) ?? 'denied');
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'phone') return 'granted';
    // A decided permission needs no prompt; a browser never asks again once it was refused.
    const known = await this.queryState(kind);
    if (known === 'granted') return 'granted';
    if (known === 'denied') return 'denied';
    return kind === 'camera' ? this.requestCamera() : this.requestLocation();
  }

  async requestAll(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const answers = await Promise.all(kinds.map((kind) => this.request(kind)));
    const out: Partial<Record<PermissionKind, PermissionStatus>> = {};
    kinds.forEach((kind, i) => {
      out[kind] = answers[i] ?? 'denied';
    });
    return out;
  }

  watch(kinds: readonly PermissionKind[], onChange: () => void): () => void {
    let active = true;
    const fire = (): void => {
      if (active) onChange();
    };
    const statuses: PermissionStatus_[] = [];
    for (const kind of kinds) {
      if (kind === 'phone') continue;
      void this.permissionStatus(kind).then((status) => {
        if (!status || !active) return;
        status.addEventListener('change', fire);
        statuses.push(status);
      });
    }
    // Not every browser announces a change; coming back to the page is when a user has just
    // changed it, so that is checked too.
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') fire();
    };
    window.addEventListener('focus', fire);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      active = false;
      for (const status of statuses) status.removeEventListener('change', fire);
      window.removeEventListener('focus', fire);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }

  private async permissionStatus(kind: 'camera' | 'locationWhenInUse'): Promise<PermissionStatus_ | null> {
    const name = (kind === 'camera' ? 'camera' : 'geolocation') as PermissionName;
    try {
      return await navigator.permissions.query({ name });
    } catch {
      return null;
    }
  }

  private async queryState(kind: 'camera' | 'locationWhenInUse'): Promise<PermissionState | null> {
    return (await this.permissionStatus(kind))?.state ?? null;
  }

  private async requestCamera(): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  private requestLocation(): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        () => {
          resolve('granted');
        },
        (err) => {
          // Only a refusal counts; no fix or a timeout still means the permission was given.
          resolve(err.code === err.PERMISSION_DENIED ? 'denied' : 'granted');
        },
        { timeout: 15000 },
      );
    });
  }
}
