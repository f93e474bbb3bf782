/** Bounds of one download; each is off when left out. */
export interface DownloadLimits {
  /** The body may not be longer: reading stops, and the download fails, at the first byte past it. */
  maxBytes?: number;
  /** Longest silence from the request to the first reply and between two pieces of the body. */
  silenceMs?: number;
  /** A redirect fails the download instead of being followed to wherever it points. */
  refuseRedirects?: boolean;
}

/** Plain HTTP downloads outside the API client (photos, update packages). */
export interface Downloads {
  /**
   * GETs `url` and resolves with the body bytes; rejects on a network failure, a status outside
   * 200 to 299, or a broken limit. `onProgress` receives bytes received so far and the total
   * (-1 unknown). Aborting `signal` rejects the download and stops its transfer.
   */
  get(
    url: string,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
    limits?: DownloadLimits,
  ): Promise<Uint8Array>;
}

/** fetch with a streamed body, so progress can be reported and limits held as it arrives. */
export class FetchDownloads implements Downloads {
  async get(
    url: string,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
    limits: DownloadLimits = {},
  ): Promise<Uint8Array> {
    const { maxBytes, silenceMs, refuseRedirects = false } = limits;
    const controller = new AbortController();
    const forward = (): void => {
      controller.abort(signal?.reason);
    };
    if (signal?.aborted) forward();
    else signal?.addEventListener('abort', forward, { once: true });
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const armSilence = (): void => {
      if (silenceMs === undefined) return;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        controller.abort(new Error(`Download silent for ${String(silenceMs)} ms`));
      }, silenceMs);
    };
    try {
      armSilence();
      const res = await fetch(url, {
        signal: controller.signal,
        ...(refuseRedirects ? { redirect: 'error' as const } : {}),
      });
      if (!res.ok) throw new Error(`Download failed with status ${String(res.status)}`);
      const announced = Number(res.headers.get('content-length') ?? -1);
      const total = Number.isFinite(announced) ? announced : -1;
      if (maxBytes !== undefined && total > maxBytes) {
        const reason = new Error(`Download announces ${String(total)} bytes, more than ${String(maxBytes)}`);
        controller.abort(reason);
        throw reason;
      }
      if (!res.body) return new Uint8Array(await res.arrayBuffer());
      const reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        armSilence();
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        if (maxBytes !== undefined && received > maxBytes) {
          const reason = new Error(`Download longer than ${String(maxBytes)} bytes`);
          // Aborting, not only cancelling, drops the connection at once.
          controller.abort(reason);
          throw reason;
        }
        chunks.push(value);
        onProgress?.(received, total);
      }
      const out = new Uint8Array(received);
      let offset = 0;
      for (const c of chunks) {
        out.set(c, offset);
        offset += c.length;
      }
      return out;
    } catch (error) {
      // An abort rejects with the abort's reason; say that rather than a bare AbortError.
      if (controller.signal.aborted && controller.signal.reason instanceof Error)
        throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(quiet);
      signal?.removeEventListener('abort', forward);
    }
  }
}
