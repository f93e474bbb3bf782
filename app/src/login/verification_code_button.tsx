/*
 * Shows either the code button or the running countdown, driven by one `CodeCountdown` per mounted
 * component. A tap goes to the model with a context that tells it whether the button is still on
 * screen; the model's changes come back through `useSignal` and redraw the area.
 */
import { useEffect, useRef, useState } from 'react';
import { useSignal } from '../platform/ui/use_signal.ts';
import { showNotificationBarLater } from './login_context.ts';
import {
  COUNTDOWN_SUFFIX,
  IDLE_COUNTDOWN,
  CodeCountdown,
  type CodeCountdownContext,
} from './code_countdown.ts';

function subscribeCountdown(model: CodeCountdown, onChange: () => void): () => void {
  return model.subscribe(onChange);
}

function readCountdown(model: CodeCountdown): number {
  return model.countdown;
}

/** The verification-code button and, after a code was sent, its countdown. */
export function VerificationCodeButton() {
  const [model] = useState(() => new CodeCountdown());
  // A ref, so the context built once on the first render still reads the present value.
  const mounted = useRef(false);
  const [ctx] = useState<CodeCountdownContext>(() => ({
    isShown: () => mounted.current,
    showNotificationBar: showNotificationBarLater,
  }));
  // Set here rather than at creation, so an effect that is cleaned up and run again marks the
  // button as shown again.
  useEffect(() => {
    mounted.current = true;
    model.attach();
    return () => {
      mounted.current = false;
      model.dispose();
    };
  }, [model]);
  const countdown = useSignal(model, subscribeCountdown, readCountdown);
  return <div className="kv-code-area">{getContent(countdown, () => void model.tap(ctx))}</div>;
}

function getContent(countdown: number, onTap: () => void) {
  if (countdown === IDLE_COUNTDOWN) {
    return (
      <button type="button" className="kv-code-button" onClick={onTap}>
        获取验证码
      </button>
    );
  }
  return (
    <span className="kv-code-countdown">
      {countdown}
      {COUNTDOWN_SUFFIX}
    </span>
  );
}
