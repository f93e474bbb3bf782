/**
 * A location fix as a map of what the service reported. A native location service may leave
 * out "latitude" or "longitude" (or send them as something other than numbers), so readers
 * take a missing coordinate as 0.
 */
export type LocationFix = Readonly<Record<string, unknown>> & {
  readonly latitude?: number;
  readonly longitude?: number;
};

/** A coordinate of a fix, 0 when it is missing or not a finite number. */
export function fixCoordinate(fix: LocationFix | null, key: 'latitude' | 'longitude'): number {
  const value: unknown = fix?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface LocationError {
  code: number;
  message: string;
}

/** The location service: keys and consent at start-up, then single fixes. */
export interface LocationService {
  setApiKeys(android: string, ios: string): void;
  updatePrivacyShow(containsPrivacy: boolean, shown: boolean): void;
  updatePrivacyAgree(agreed: boolean): void;
  /** Starts one fix; the result arrives through the listeners. */
  startSingleFix(): void;
  stop(): void;
  /** Subscribes to fixes and errors; returns the unsubscribe function. */
  listen(onFix: (fix: LocationFix) => void, onError: (error: LocationError) => void): () => void;
}

/** navigator.geolocation; keys and consent have no meaning for it and are only recorded. */
export class BrowserLocationService implements LocationService {
  private readonly fixListeners = new Set<(fix: LocationFix) => void>();
  private readonly errorListeners = new Set<(error: LocationError) => void>();
  apiKeys: { android: string; ios: string } | null = null;
  privacy = { containsPrivacy: false, shown: false, agreed: false };

  setApiKeys(android: string, ios: string): void {
    this.apiKeys = { android, ios };
  }
  updatePrivacyShow(containsPrivacy: boolean, shown: boolean): void {
    this.privacy = { ...this.privacy, containsPrivacy, shown };
  }
  updatePrivacyAgree(agreed: boolean): void {
    this.privacy = { ...this.privacy, agreed };
  }
  startSingleFix(): void {
    if (!('geolocation' in navigator)) {
      this.emitError({ code: 12, message: 'geolocation unavailable' });
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => {
        const fix: LocationFix = {
          latitude: pos.coords.latitude,
          longitude: pos.coords.longitude,
          accuracy: pos.coords.accuracy,
          callbackTime: new Date(pos.timestamp).toISOString(),
        };
        for (const l of [...this.fixListeners]) l(fix);
      },
      (err) => {
        this.emitError({ code: err.code, message: err.message });
      },
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
    );
  }
  stop(): void {
    // A single fix stops by itself.
  }
  listen(onFix: (fix: LocationFix) => void, onError: (error: LocationError) => void): () => void {
    this.fixListeners.add(onFix);
    this.errorListeners.add(onError);
    return () => {
      this.fixListeners.delete(onFix);
      this.errorListeners.delete(onError);
    };
  }
  private emitError(error: LocationError): void {
    for (const l of [...this.errorListeners]) l(error);
  }
}
