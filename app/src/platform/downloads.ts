/** Plain HTTP downloads outside the API client (photos, update packages). */
export interface Downloads {
  /**
   * GETs `url` and resolves with the body bytes; rejects on a network failure or a status
   * outside 200 to 299. `onProgress` receives bytes received so far and the total (-1 unknown).
   * Aborting `signal` rejects the download and stops its transfer.
   */
  get(
    url: string,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array>;
}

/** fetch with a streamed body, so progress can be reported as it arrives. */
export class FetchDownloads implements Downloads {
  async get(
    url: string,
    onProgress?: (received: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<Uint8Array> {
    const res = await fetch(url, signal ? { signal } : {});
    if (!res.ok) throw new Error(`Download failed with status ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? -1);
    if (!res.body) return new Uint8Array(await res.arrayBuffer());
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress?.(received, Number.isFinite(total) ? total : -1);
    }
    const out = new Uint8Array(received);
    let offset = 0;
    for (const c of chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }
}
