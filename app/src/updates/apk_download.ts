import { sha256 } from 'hash-wasm';
import { ApkInstallerMethods, ChannelNames, writeApkInstallArgs } from '@kelvra/host-contract';
import { appConfig } from '../core/app_config.ts';
import { session } from '../core/session_state.ts';
import { HttpManager } from '../http_tool/http_manager.ts';
import { photoAddress } from '../http_tool/photo_address.ts';
import { MethodChannel } from '../native/method_channel.ts';
import { joinPath } from '../platform/files.ts';
import { perApp, platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';

export const DownloadTexts = {
  downloading: '下载中...',
  failed: '安装包下载失败!',
} as const;

/** The package's file directly in the documents directory; an earlier one is overwritten. */
export const APK_FILE_NAME = 'newApk.apk';

/** What the offer says the package is; a package the offer gives no size and digest for is refused. */
export interface ExpectedPackage {
  size: number | null;
  sha256: string | null;
}

/**
 * Longest silence of a package download before it fails: long enough for a slow site link to
 * deliver its next piece, short enough that the blocking box does not stay up for ever.
 */
export const PACKAGE_SILENCE_MS = 30_000;

/** The limits of this app's package downloads; a test shortens the silence to see a stall end. */
export const packageDownloadSettings = perApp(() => ({ silenceMs: PACKAGE_SILENCE_MS }));

const installer = new MethodChannel(ChannelNames.apkInstaller);

/** The bar's fill from a progress report: 0 to 1, or null while the total is unknown. */
export function progressFraction(received: number, total: number): number | null {
  if (!Number.isFinite(total) || total < 0) return null;
  // A reported total of 0 bytes means there is nothing left to wait for.
  if (total === 0) return 1;
  const fraction = received / total;
  if (Number.isNaN(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The address the package is fetched from, or why it is not: http(s) only, on the API server's
 * origin or one the deployment configuration names for packages; the session token goes with it
 * to the API server alone, as it does for photos.
 */
function packageAddress(address: string): { url: string } | { refused: string } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { refused: `not an address: ${address}` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { refused: `not an http(s) address: ${address}` };
  const apiBase = HttpManager.baseUrl;
  const allowed = [originOf(apiBase), ...appConfig().packageHosts.map(originOf)];
  if (!allowed.includes(url.origin))
    return { refused: `not a package server of this terminal: ${url.origin}` };
  const withToken = photoAddress(address, session().login?.token, apiBase);
  return withToken === null ? { refused: `not a package address: ${address}` } : { url: withToken };
}

/** The offer's size and digest, or why the offer vouches for no package. */
function vouchedPackage(expected: ExpectedPackage): { size: number; sha256: string } | { refused: string } {
  const { size, sha256: digest } = expected;
  if (digest === null || !/^[0-9a-fA-F]{64}$/.test(digest)) return { refused: 'the offer gives no SHA-256' };
  if (size === null || !Number.isSafeInteger(size) || size <= 0)
    return { refused: 'the offer gives no size' };
  return { size, sha256: digest.toLowerCase() };
}

/**
 * The state of the download box: the address, the operation that closes its overlay, the
 * progress and whether the download has started. `doDownload` runs at most once: it fetches the
 * package through the platform's download service into the documents directory and hands the
 * file to the host's installer; every failure closes the overlay with one toast.
 */
export class DownloadingProcessor {
  /** 0 to 1; null while the total size is not known (an indeterminate bar). */
  progress: number | null = 0;
  started = false;
  private overlayOpen = true;
  private readonly redraw = new RedrawSignal();

  constructor(
    private readonly closeOverlay: () => void,
    readonly address: string,
    private readonly expected: ExpectedPackage = { size: null, sha256: null },
  ) {}

  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  /** Whole percent of the bar, or null when no percentage can be given. */
  get percent(): number | null {
    return this.progress === null ? null : Math.floor(this.progress * 100);
  }

  /** The overlay went away; a page change does this too, and then the outcome is dropped. */
  overlayClosed(): void {
    this.overlayOpen = false;
  }

  async doDownload(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const address = packageAddress(this.address);
    if ('refused' in address) {
      this.fail(address.refused);
      return;
    }
    const expected = vouchedPackage(this.expected);
    if ('refused' in expected) {
      this.fail(expected.refused);
      return;
    }
    let target: string;
    try {
      target = joinPath(await platform().files.documentsDirectory(), APK_FILE_NAME);
      const bytes = await platform().downloads.get(
        address.url,
        (received, total) => {
          this.setProgress(progressFraction(received, total));
        },
        undefined,
        // Nothing past the offered size is read; a redirect could name any server at all.
        { maxBytes: expected.size, silenceMs: packageDownloadSettings().silenceMs, refuseRedirects: true },
      );
      if (this.dropped()) return;
      await checkPackage(bytes, expected);
      await platform().files.writeFile(target, bytes);
    } catch (error) {
      this.fail(error);
      return;
    }
    if (this.dropped()) return;
    this.setProgress(1);
    this.finishOverlay();
    installer.invokeMethodUnawaited(ApkInstallerMethods.apkInstall, writeApkInstallArgs(target));
  }

  private setProgress(progress: number | null): void {
    if (progress === this.progress) return;
    this.progress = progress;
    this.redraw.notify();
  }

  /** The overlay was closed by something else meanwhile: the outcome belongs to no page now. */
  private dropped(): boolean {
    return !this.overlayOpen;
  }

  private fail(reason: unknown): void {
    if (this.dropped()) return;
    console.warn('The update package download failed', reason);
    this.finishOverlay();
    platform().overlays.showText(DownloadTexts.failed, { place: 'center' });
  }

  private finishOverlay(): void {
    this.overlayOpen = false;
    this.closeOverlay();
  }
}

/** A package the offer describes otherwise is not handed to the installer. */
async function checkPackage(bytes: Uint8Array, expected: { size: number; sha256: string }): Promise<void> {
  if (bytes.length !== expected.size) {
    throw new Error(`the package has ${String(bytes.length)} bytes, the offer says ${String(expected.size)}`);
  }
  if ((await sha256(bytes)) !== expected.sha256) throw new Error('the package digest differs from the offer');
}
