import { ManagementPageClosedEvent } from '../core/events.ts';
import { appServices } from '../core/app_services.ts';
import { RequestURL } from '../http_tool/request_url.ts';
import { ErrCode, type BaseResponseModel } from '../models/base_response_model.ts';
import { platform } from '../platform/platform.ts';
import { RedrawSignal } from '../platform/redraw_signal.ts';
import { generateMd5 } from '../tools/md5_tool.ts';
import { NO_REOPEN } from '../core/route_navigation.ts';
import { readCheckPasswordModel } from '../models/small_reply_models.ts';

export const GateTexts = {
  prompt: '请输入登录密码：',
  wrongPassword: '密码错误请重试',
  // The HTTP manager shows nothing for a check that never reached the server; without a word
  // the right password would look refused.
  networkFailure: '密码验证失败，请检查您的网络！',
} as const;

export const PIN_LENGTH = 6;

/**
 * What the gate leads to: the staff list or the clock-in records, which replace it; or an
 * action of the settings page (logout, the proxy), for which it closes with `PASSWORD_ACCEPTED`.
 */
export type GateTarget = 'staff' | 'records' | 'logout' | 'proxy';

/** The gate's close result when an action's password was accepted. */
export const PASSWORD_ACCEPTED = 'passwordAccepted';

/** The "type" the server checks the password for; the settings' actions share the staff list's. */
export function passwordTypeText(target: GateTarget): 'staff_list' | 'clock_in' {
  return target === 'records' ? 'clock_in' : 'staff_list';
}

function leadsToPage(target: GateTarget): target is 'staff' | 'records' {
  return target === 'staff' || target === 'records';
}

/** The page the gate replaces itself with. */
export interface GatePage {
  name: string;
  view: unknown;
}

export interface GateCollaborators {
  /** The gate's own entry on the page stack; null before it is known. */
  gateId(): number | null;
  /** The page a staff or records gate replaces itself with. */
  target(): GatePage;
  /** The wrong-password overlay. */
  showErrorToast(): void;
}

/** The integer "status" of an accepted check's data; null when it is missing or not an integer. */
function statusOf(data: unknown): number | null {
  try {
    return readCheckPasswordModel(data).status;
  } catch {
    return null;
  }
}

/**
 * The password gate: a six-digit PIN whose digest the server checks as soon as the sixth digit
 * is typed. One check at a time: the field is locked while it runs and empty after its reply.
 */
export class PasswordGate {
  private pin = '';
  private checking = false;
  private readonly redrawSignal = new RedrawSignal();

  constructor(
    readonly target: GateTarget,
    private readonly collaborators: GateCollaborators,
  ) {}

  /** The field's text: digits only, at most six. */
  get text(): string {
    return this.pin;
  }

  /** True while a check is in flight; the field takes no input then. */
  get locked(): boolean {
    return this.checking;
  }

  subscribe(listener: () => void): () => void {
    return this.redrawSignal.subscribe(listener);
  }

  /** Every change of the field; the text it now holds. */
  onFieldChange(raw: string): void {
    if (this.checking) return;
    const next = raw.replace(/\D/g, '').slice(0, PIN_LENGTH);
    if (next !== this.pin) {
      this.pin = next;
      this.redrawSignal.notify();
    }
    if (next.length === PIN_LENGTH) {
      this.check(next).catch((error: unknown) => {
        console.error('The password check failed', error);
      });
    }
  }

  private async check(pin: string): Promise<void> {
    this.checking = true;
    this.redrawSignal.notify();
    let reply: BaseResponseModel;
    try {
      reply = await RequestURL.basicPassword(passwordTypeText(this.target), await generateMd5(pin));
    } finally {
      this.pin = '';
      this.checking = false;
      this.redrawSignal.notify();
    }
    this.answer(reply);
  }

  private answer(reply: BaseResponseModel): void {
    if (reply.errcode === ErrCode.wrongPassword) {
      this.collaborators.showErrorToast();
      return;
    }
    if (reply.errcode === ErrCode.transportFailure) {
      platform().overlays.showText(GateTexts.networkFailure, { place: 'center' });
      return;
    }
    // Other errors the HTTP manager has already shown; the gate waits for the next attempt.
    if (reply.errcode !== ErrCode.success) return;
    const status = statusOf(reply.data);
    if (status === null) return;
    if (status === 0) this.collaborators.showErrorToast();
    else this.openTarget();
  }

  /**
   * Replaces the gate's own entry, so that the target's back leads to the kiosk, which then
   * resumes; an action's gate just closes, telling its opener the password was right.
   */
  private openTarget(): void {
    const navigator = platform().navigator;
    const gateId = this.collaborators.gateId();
    if (gateId === null || !navigator.stack.some((e) => e.id === gateId)) return;
    if (!leadsToPage(this.target)) {
      navigator.remove(gateId, PASSWORD_ACCEPTED);
      return;
    }
    const target = this.collaborators.target();
    void navigator.replaceEntry(gateId, target.name, target.view, NO_REOPEN).then(() => {
      appServices.eventBus.fire(new ManagementPageClosedEvent());
    });
  }
}
