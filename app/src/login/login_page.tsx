import { useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../core/app_config.ts';
import { pushRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { platform } from '../platform/platform.ts';
import { usePageId } from '../platform/ui/page_id.ts';
import { useStore } from '../platform/ui/use_store.ts';
import { startUpFinished } from '../core/start_up.ts';
import { VerificationCodeButton } from './verification_code_button.tsx';
import { pageDrawn } from './first_draw.ts';
import { showNotificationBarLater, type LoginContext } from './login_context.ts';
import { TextFieldCleanButton } from './text_field_clean_button.tsx';
import './login_page.css';
import { loginFields, type LoginFieldsState } from './login_fields.ts';

const Images = {
  background: 'assets/images/login_bg_image.webp',
  num: 'assets/images/login_num_icon.png',
  msg: 'assets/images/login_msg_icon.png',
  smallLogo: 'assets/images/login_small_logo.png',
} as const;

/**
 * What the page does after its first run and on a tap, with its dialogs: fetched by the first
 * step that needs it, so the page takes input before this code is parsed. A step taken before it
 * is in waits for it, and the steps run in the order they were taken.
 */
const loginSequence = () => import('./login_sequence.ts');

function withSequence(step: (sequence: Awaited<ReturnType<typeof loginSequence>>) => unknown): void {
  loginSequence().then(step, (error: unknown) => {
    console.error('The login steps could not be loaded', error);
  });
}

type FieldName = 'deviceNumber' | 'verificationCode';

/**
 * Defined once outside the component, so useStore is given the same reader function for a field on
 * each draw.
 */
const readers: Record<FieldName, (fields: LoginFieldsState) => string> = {
  deviceNumber: (fields) => fields.deviceNumber,
  verificationCode: (fields) => fields.verificationCode,
};

function LoginField({
  field,
  icon,
  hint,
  children,
}: {
  field: FieldName;
  icon: string;
  hint: string;
  children?: ReactNode;
}) {
  const text = useStore(loginFields(), readers[field]);
  return (
    <div className="kv-login-field">
      <img className="kv-login-field-icon" src={icon} alt="" />
      <input
        className="kv-login-input"
        type="text"
        value={text}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        // As text: Preact drops a false attribute it does not know as a property (the DOM's is
        // lowercase), which would leave the field spell-checked.
        spellCheck="false"
        onChange={(e) => {
          loginFields().update({ [field]: e.target.value });
        }}
      />
      {children}
    </div>
  );
}

function makeLoginContext(pageId: number | null): LoginContext {
  const ctx: LoginContext = {
    pageId,
    isShown: () => pageId !== null && platform().navigator.stack.some((e) => e.id === pageId),
    showPrivacyAlert: () => {
      void import('./privacy_alert.tsx').then((alert) => {
        alert.showPrivacyAlert(ctx);
      });
    },
    showFaceRecognitionNoticeDialog: (onAcknowledged) => {
      void import('./face_notice_dialog.tsx').then((notice) => {
        notice.showFaceRecognitionNoticeDialog(onAcknowledged);
      });
    },
    showNotificationBar: showNotificationBarLater,
    openWebPage: (title, url) => pushRoute(Routes.agreement, { title, url }),
  };
  return ctx;
}

/** The device binding page: number, SMS code, agreements, and the hidden server switch. */
export function LoginPage() {
  const [agreementChecked, setAgreementChecked] = useState(false);
  const pageId = usePageId();
  const [ctx] = useState(() => makeLoginContext(pageId));
  const loaded = useRef(false);

  useEffect(() => {
    pageDrawn();
  });
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    // Its first step waits for the start-up anyway; the sequence is fetched once that is done.
    void startUpFinished().then((finished) => {
      if (finished) withSequence((sequence) => sequence.pageLoaded(ctx));
    });
  }, [ctx]);

  // Preloaded by index.html: the largest thing the first page paints.
  const bgImage = <img className="kv-login-bg" src={Images.background} alt="" fetchPriority="high" />;

  const loginForm = (
    <main className="kv-login-center">
      {/* The logo's own proportions (408 × 120), so its place is kept before it arrives. */}
      <img className="kv-login-logo" src={appConfig().logoUrl} alt="Kelvra" width={204} height={60} />
      <LoginField field="deviceNumber" icon={Images.num} hint="设备编号">
        <TextFieldCleanButton />
      </LoginField>
      <LoginField field="verificationCode" icon={Images.msg} hint="验证码" />
      <VerificationCodeButton />
      <button
        type="button"
        className="kv-login-button"
        onClick={() => {
          withSequence((sequence) => sequence.toLogin(ctx, agreementChecked));
        }}
      >
        {'登  录'}
      </button>
    </main>
  );

  const footer = (
    <footer className="kv-login-bottom">
      <div
        className="kv-login-server-switch"
        aria-hidden="true"
        onClick={() => {
          withSequence((sequence) => {
            sequence.serverModelTap();
          });
        }}
      />
      <div className="kv-login-agreement">
        <button
          type="button"
          role="checkbox"
          aria-checked={agreementChecked}
          aria-label="我已阅读并同意用户协议和隐私条款"
          className="kv-login-check"
          onClick={() => {
            setAgreementChecked((v) => !v);
          }}
        >
          {agreementChecked ? (
            <svg viewBox="0 0 16 16" aria-hidden="true">
              <path d="M3.5 8.5 L6.8 11.5 L12.5 4.8" />
            </svg>
          ) : null}
        </button>
        <span>{'我已阅读并同意 '}</span>
        <button
          type="button"
          className="kv-login-agreement-link"
          onClick={() => {
            withSequence((sequence) => sequence.openUserAgreement(ctx));
          }}
        >
          用户协议
        </button>
        <span>{' 和 '}</span>
        <button
          type="button"
          className="kv-login-agreement-link"
          onClick={() => {
            withSequence((sequence) => sequence.openPrivacyTerms(ctx));
          }}
        >
          隐私条款
        </button>
      </div>
      <div className="kv-login-support">
        <img className="kv-login-small-logo" src={Images.smallLogo} alt="" />
        <span>Kelvra提供技术支持</span>
      </div>
    </footer>
  );

  return (
    <div className="ion-page kv-login-page" data-route={Routes.login}>
      {bgImage}
      {loginForm}
      {footer}
    </div>
  );
}
