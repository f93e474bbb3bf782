import { sha256 } from 'hash-wasm';
import { ApkInstallerMethods, ChannelNames, writeApkInstallArgs } from '@kelvra/host-contract';
import { MethodChannel } from '../native/method_channel.ts';
import { joinPath } from '../platform/files.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';

export const DownloadTexts = {
  downloading: '下载中...',
  failed: '安装包下载失败!',
} as const;

/** The package's file directly in the documents directory; an earlier one is overwritten. */
export const APK_FILE_NAME = 'newApk.apk';

/** What the offer says the package is; either may be unknown. */
export interface ExpectedPackage {
  size: number | null;
  sha256: string | null;
}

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

function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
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
    if (!isWebAddress(this.address)) {
      this.fail(`not an http(s) address: ${this.address}`);
      return;
    }
    let target: string;
    try {
      target = joinPath(await platform().files.documentsDirectory(), APK_FILE_NAME);
      const bytes = await platform().downloads.get(this.address, (received, total) => {
        this.setProgress(progressFraction(received, total));
      });
      if (this.dropped()) return;
      await this.checkPackage(bytes);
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

  /** A package the offer describes otherwise is not handed to the installer. */
  private async checkPackage(bytes: Uint8Array): Promise<void> {
    const { size, sha256: digest } = this.expected;
    if (size !== null && bytes.length !== size) {
      throw new Error(`the package has ${String(bytes.length)} bytes, the offer says ${String(size)}`);
    }
    if (digest !== null && (await sha256(bytes)) !== digest.toLowerCase()) {
      throw new Error('the package digest differs from the offer');
    }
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
