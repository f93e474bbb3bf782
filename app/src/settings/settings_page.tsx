import { IonIcon, IonPage } from '@ionic/react';
import { arrowBack, chevronForward } from 'ionicons/icons';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { appConfig } from '../core/app_config.ts';
import { pushRoute } from '../core/route_navigation.ts';
import { Routes } from '../core/routes.ts';
import { FaceNumberText } from './face_number_text.tsx';
import { faceNoticeUrl } from '../login/login_sequence.ts';
import type { BaseInfoModel } from '../models/base_info_model.ts';
import type { PackageInfo } from '../platform/device.ts';
import { platform } from '../platform/platform.ts';
import { closeOwnPage } from '../ui/page_title_bar.tsx';
import { usePageId } from '../platform/ui/page_id.ts';
import {
  aboutUrl,
  accountDeletionText,
  deviceExpireText,
  energyText,
  facesMaxOf,
  fenceText,
  intervalText,
  onOffText,
  SettingsTexts as T,
  systemVersionText,
  usesTestServer,
  versionToastText,
} from './settings_texts.ts';
import { logoutFromSettings, openProxySetting } from './settings_actions.ts';
import { KeptClockInsSection } from '../kept_clock_ins/kept_clock_ins_section.tsx';
import './settings_page.css';
import { session } from '../core/session_state.ts';

const Images = {
  background: 'assets/images/login_bg_image.webp',
  smallLogo: 'assets/images/login_small_logo.png',
} as const;

/** The account-deletion notice: a title, the contact line and one button that closes it. */
function showAccountDeletionNotice(): void {
  // The confirm button uses this handle from inside the view that is passed to the same call. That
  // works because the click handler reads it only at a later tap, when the constant has been
  // assigned. The contact text is made from the session's admin information as the notice opens.
  const handle = platform().overlays.showCustom({
    blocking: true,
    view: (
      <div className="kv-notice-backdrop">
        <div className="kv-notice-box" role="alertdialog" aria-modal="true" aria-labelledby="kv-notice-title">
          <div id="kv-notice-title" className="kv-notice-title">
            {T.noticeTitle}
          </div>
          <div className="kv-notice-text">{accountDeletionText(session().adminInfo)}</div>
          <button
            type="button"
            className="kv-notice-confirm"
            onClick={() => {
              handle.close();
            }}
          >
            {T.noticeConfirm}
          </button>
        </div>
      </div>
    ),
  });
}

/**
 * Takes children instead of a string because the face count is a component that fills in its
 * number after the first draw.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="kv-settings-info-row">
      <span className="kv-settings-info-label">{label}</span>
      <span className="kv-settings-info-value">{children}</span>
    </div>
  );
}

/**
 * A plain element without a handler: the value can be read here but not changed.
 */
function SettingRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="kv-settings-row">
      <span className="kv-settings-row-label">{label}</span>
      <span className="kv-settings-row-value">{value}</span>
    </div>
  );
}

/**
 * A real button, so it can be focused and run from a keyboard too. The arrow is hidden from screen
 * readers, which get the label alone.
 */
function LinkRow({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="button" className="kv-settings-row kv-settings-link-row" onClick={onTap}>
      <span className="kv-settings-row-label">{label}</span>
      <IonIcon icon={chevronForward} className="kv-settings-forward" aria-hidden="true" />
    </button>
  );
}

/** Two taps this close in time and place are a double tap, by finger or by mouse. */
const DOUBLE_TAP_MS = 350;
/**
 * Measured as a straight line: taps 20 px apart both across and down are about 28 px apart and
 * count, while 25 px each way gives about 35 px and does not.
 */
const DOUBLE_TAP_SLOP_PX = 30;

/**
 * A pointer-up handler that runs `onDoubleTap` at the second of two taps. A finger on a touch
 * screen gives no reliable dblclick, so the taps are counted from pointer events of any kind.
 */
function useDoubleTap(onDoubleTap: () => void): (event: PointerEvent) => void {
  // A ref instead of state: the first tap has to outlast a render that falls between the two, but
  // remembering it need not cause one.
  const last = useRef<{ at: number; x: number; y: number } | null>(null);
  return (event) => {
    // Only the primary pointer counts, so a second finger put down beside the first is not taken
    // for the second tap. Touch and the left mouse button report 0; higher numbers are the other
    // mouse buttons.
    if (!event.isPrimary || event.button > 0) return;
    const tap = { at: event.timeStamp, x: event.clientX, y: event.clientY };
    const previous = last.current;
    const close =
      previous !== null &&
      tap.at - previous.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_SLOP_PX;
    // A completed pair is forgotten, so a third quick tap begins a new one: taps at 0, 200 and 400
    // ms in one place run the action once, at 200. A tap that comes too late or too far away
    // becomes the first of the next pair.
    last.current = close ? null : tap;
    if (close) onDoubleTap();
  };
}

/**
 * The card of facts. The project name, device code and book name fall back to an empty text when
 * any level above them is missing; the expiry date and the face limit leave that case to their
 * helpers.
 */
function InformationView({
  baseInfo,
  packageInfo,
}: {
  baseInfo: BaseInfoModel | null;
  packageInfo: PackageInfo | null;
}) {
  // Without package information the tap still shows a text, as the helper is given null and
  // decides what to say.
  const onPointerUp = useDoubleTap(() => {
    platform().overlays.showText(versionToastText(packageInfo));
  });
  return (
    <section className="kv-settings-card kv-settings-info">
      <div className="kv-settings-project-name" onPointerUp={onPointerUp}>
        {baseInfo?.basicInfo?.project?.name ?? ''}
      </div>
      <InfoRow label={T.deviceCode}>{baseInfo?.configInfo?.deviceCode ?? ''}</InfoRow>
      <InfoRow label={T.book}>{baseInfo?.basicInfo?.book?.name ?? ''}</InfoRow>
      <InfoRow label={T.deviceExpire}>{deviceExpireText(baseInfo)}</InfoRow>
      <InfoRow label={T.faceCount}>
        <FaceNumberText facesMax={facesMaxOf(baseInfo)} />
      </InfoRow>
    </section>
  );
}

function SettingInformation({
  baseInfo,
  packageInfo,
  pageId,
}: {
  baseInfo: BaseInfoModel | null;
  packageInfo: PackageInfo | null;
  pageId: number | null;
}) {
  const config = baseInfo?.configInfo ?? null;
  return (
    <section className="kv-settings-card">
      <h2 className="kv-settings-heading">{T.relatedSettings}</h2>
      <SettingRow label={T.voice} value={onOffText(config?.voice)} />
      <SettingRow label={T.energy} value={energyText(config?.energy)} />
      <SettingRow label={T.timeInterval} value={intervalText(config?.timeInterval)} />
      <SettingRow label={T.photo} value={onOffText(config?.photo)} />
      <SettingRow label={T.fence} value={fenceText(config)} />
      <SettingRow
        label={T.systemVersion}
        value={systemVersionText(packageInfo?.version ?? '', usesTestServer())}
      />
      <LinkRow
        label={T.proxy}
        onTap={() => {
          void openProxySetting(pageId);
        }}
      />
    </section>
  );
}

/**
 * One route serves the web pages opened from here, so the title, the address and the script switch
 * travel as its parameters. Scripts are on unless the caller passes false.
 */
function openWebPage(title: string, url: string, javaScript = true): void {
  void pushRoute(Routes.agreement, { title, url, javaScript });
}

/**
 * The address is read from the session at the tap, not when the page is drawn, so a value that
 * changed in between is the one opened.
 */
function openUserAgreement(): void {
  openWebPage(T.userAgreement, session().userAgreementUrl);
}

function openPrivacyTerms(): void {
  openWebPage(T.privacyTerms, session().privacyAgreementUrl);
}

function openFaceNotice(): void {
  openWebPage(T.faceNotice, faceNoticeUrl());
}

/**
 * The three link handlers need nothing from a render, so they are module functions given straight
 * to the buttons; the click event they are called with is ignored.
 */
function BottomLinks() {
  return (
    <footer className="kv-settings-bottom">
      <div className="kv-settings-links">
        <button type="button" onClick={openUserAgreement}>
          {T.userAgreement}
        </button>
        <span aria-hidden="true">{' | '}</span>
        <button type="button" onClick={openPrivacyTerms}>
          {T.privacyTerms}
        </button>
        <span aria-hidden="true">{' | '}</span>
        <button type="button" onClick={openFaceNotice}>
          {T.faceNotice}
        </button>
      </div>
      <div className="kv-settings-support">
        <img src={Images.smallLogo} alt="" />
        <span>{T.support}</span>
      </div>
    </footer>
  );
}

/**
 * The terminal's information and settings. `packageInfo` is null when the platform could not
 * tell it; the version texts are then empty.
 */
export function SettingsPage({ packageInfo }: { packageInfo: PackageInfo | null }) {
  const pageId = usePageId();
  // The page shows the base information as it was when it opened.
  const [baseInfo] = useState(() => session().baseInfo);
  return (
    <IonPage className="kv-settings-page">
      <img className="kv-settings-background" src={Images.background} alt="" />
      <header className="kv-settings-title-bar">
        <button
          type="button"
          className="kv-settings-back kv-back-button"
          aria-label="返回"
          onClick={() => {
            closeOwnPage(pageId);
          }}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 className="kv-settings-title">{T.title}</h1>
      </header>
      <main className="kv-settings-scroll">
        <InformationView baseInfo={baseInfo} packageInfo={packageInfo} />
        <SettingInformation baseInfo={baseInfo} packageInfo={packageInfo} pageId={pageId} />
        <KeptClockInsSection />
        <section className="kv-settings-card">
          <LinkRow
            label={T.about}
            onTap={() => {
              openWebPage(T.about, aboutUrl(baseInfo, appConfig().makerSiteHost), false);
            }}
          />
          <LinkRow label={T.deleteAccount} onTap={showAccountDeletionNotice} />
        </section>
        <button
          type="button"
          className="kv-settings-logout"
          onClick={() => {
            void logoutFromSettings(pageId);
          }}
        >
          {T.logout}
        </button>
        {/* In the scroll, at its foot: on a tall screen it stays at the bottom edge, on a
            short one it follows the logout button instead of lying over it. */}
        <BottomLinks />
      </main>
    </IonPage>
  );
}
