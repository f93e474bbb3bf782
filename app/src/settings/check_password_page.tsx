import { IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { platform } from '../platform/platform.ts';
import { GateTexts, PasswordGate, PIN_LENGTH, type GateTarget } from './check_password.ts';
import { gateTargetPage } from './gate_targets.tsx';
import { BackTitleBar } from '../ui/page_title_bar.tsx';
import { usePageId } from '../platform/ui/page_id.ts';
import './settings_pages.css';
import { session } from '../core/session_state.ts';

const ERROR_TOAST_MS = 2000;

/** The wrong-password notice: two seconds in the middle, touches blocked, no dimming. */
export function showErrorToast(): void {
  platform().overlays.showCustom({
    blocking: true,
    durationMs: ERROR_TOAST_MS,
    view: (
      <div className="kv-wrong-password" role="alert">
        <svg className="kv-wrong-password-cross" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M5 5 L19 19 M19 5 L5 19" />
        </svg>
        <span>{GateTexts.wrongPassword}</span>
      </div>
    ),
  });
}

/** Six underlined cells over one numeric input; each typed digit shows as "•". */
function PinField({ gate }: { gate: PasswordGate }) {
  const subscribe = useCallback((onChange: () => void) => gate.subscribe(onChange), [gate]);
  const text = useSyncExternalStore(subscribe, () => gate.text);
  const locked = useSyncExternalStore(subscribe, () => gate.locked);
  const input = useRef<HTMLInputElement>(null);
  // At first the page becomes focusable only once the stack has drawn it on top; after a check
  // the loading indicator has taken the focus, and the next attempt starts at once.
  useEffect(() => {
    if (locked) return undefined;
    const frame = requestAnimationFrame(() => {
      input.current?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [locked]);
  return (
    <label className="kv-pin-field">
      <input
        ref={input}
        className="kv-pin-input"
        aria-label="登录密码"
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        maxLength={PIN_LENGTH}
        value={text}
        readOnly={locked}
        onChange={(e) => {
          gate.onFieldChange(e.target.value);
          // A refused character (not a digit, or typed while a check runs) leaves the gate's text
          // as it was, so nothing redraws: the field is put back here, else the character would
          // stay in it and take one of its six places.
          if (e.currentTarget.value !== gate.text) e.currentTarget.value = gate.text;
        }}
      />
      {Array.from({ length: PIN_LENGTH }, (_, i) => (
        <span key={i} className="kv-pin-cell" data-filled={i < text.length ? 'true' : 'false'}>
          {i < text.length ? '•' : ''}
        </span>
      ))}
    </label>
  );
}

/** The password gate before the staff list or the clock-in records. */
export function CheckPasswordPage({ target }: { target: GateTarget }) {
  const pageId = usePageId();
  const [gate] = useState(
    () =>
      new PasswordGate(target, {
        gateId: () => pageId,
        target: () => gateTargetPage(target),
        showErrorToast,
      }),
  );
  const title = session().baseInfo?.basicInfo?.project?.name ?? '';
  return (
    <IonPage className="kv-check-password-page">
      <BackTitleBar title={title} pageId={pageId} />
      <IonContent>
        <div className="kv-check-password-body">
          <p className="kv-check-password-prompt">{GateTexts.prompt}</p>
          <PinField gate={gate} />
        </div>
      </IonContent>
    </IonPage>
  );
}
