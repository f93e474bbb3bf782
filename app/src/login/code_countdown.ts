import { platform } from '../platform/platform.ts';
import type { CodeRequestOutcome } from './login_server.ts';
import { LoginTexts } from './login_context.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { loginFields } from './login_fields.ts';

/** The countdown value of an idle button. */
export const IDLE_COUNTDOWN = 60;
export { UNKNOWN_DEVICE_TEXT } from './login_context.ts';
export const COUNTDOWN_SUFFIX = '秒后重新获取';

/** What the code button needs from its screen. */
export interface CodeCountdownContext {
  /** Whether the button is still on screen. */
  isShown(): boolean;
  showNotificationBar(message: string, colour: number): Promise<void>;
}

/** The current time in whole microseconds since the Unix epoch, as decimal digits. */
export function microsecondsNow(): string {
  return String(Math.floor((performance.timeOrigin + performance.now()) * 1000));
}

/** State and steps of one verification-code button. */
export class CodeCountdown {
  /** Seconds left before a new code may be asked for; 60 means idle. */
  countdown = IDLE_COUNTDOWN;
  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  private requesting = false;
  private disposed = false;
  private readonly redraw = new RedrawSignal();

  /** Called after every change of `countdown`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.redraw.subscribe(listener);
  }

  /** A tap on the button; does nothing while counting or while a request is in flight. */
  async tap(ctx: CodeCountdownContext): Promise<void> {
    if (this.countdown !== IDLE_COUNTDOWN || this.requesting) return;
    const deviceNumber = loginFields().get().deviceNumber;
    if (deviceNumber === '') {
      // Low on the screen, clear of the logo and the fields the operator is to fill in.
      platform().overlays.showText(LoginTexts.deviceNumberMissing);
      return;
    }
    // The spinner blocks taps only once the request is out; the digest before it is asynchronous.
    this.requesting = true;
    let outcome: CodeRequestOutcome;
    try {
      // The request and what its reply shows come with the server steps, off the first screen.
      const { requestCode } = await import('./login_server.ts');
      outcome = await requestCode(deviceNumber, microsecondsNow());
    } finally {
      this.requesting = false;
    }
    if (outcome.sent) this.start();
    await outcome.show(ctx);
  }

  /** The button is (again) on screen; a drawing layer may detach and attach the same state. */
  attach(): void {
    this.disposed = false;
  }

  /** The button leaves the screen: no timer may outlive it. */
  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private start(): void {
    // A reply that arrives after the button is gone starts nothing.
    if (this.disposed) return;
    this.countdown -= 1;
    this.changed();
    this.cancel();
    this.countdownTimer = setInterval(() => {
      this.countdown -= 1;
      if (this.countdown <= 0) {
        this.countdown = IDLE_COUNTDOWN;
        this.cancel();
      }
      this.changed();
    }, 1000);
  }

  private cancel(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private changed(): void {
    this.redraw.notify();
  }
}
