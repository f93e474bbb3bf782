import { useEffect, type ErrorInfo, type ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

/** Shown in place of a page that failed to draw, until the app restarts. */
export const RESTART_NOTICE = '画面出现错误，正在重新启动…';
/** Long enough to read the notice, short enough that a kiosk is back before the next worker. */
export const RESTART_DELAY_MS = 3000;

interface GuardProps {
  /** Names the guarded part in the log. */
  label: string;
  /**
   * Restarts the app's pages once the notice has been shown. Without it a failed part draws
   * nothing until its content changes.
   */
  onRestart?: () => void;
  children?: ReactNode;
}

function RestartNotice({ resetErrorBoundary }: FallbackProps): ReactNode {
  useEffect(() => {
    const timer = setTimeout(resetErrorBoundary, RESTART_DELAY_MS);
    return () => {
      clearTimeout(timer);
    };
  }, [resetErrorBoundary]);
  return (
    <div className="kv-restart-notice" role="alert">
      {RESTART_NOTICE}
    </div>
  );
}

/** Contains a part that failed to draw, so one faulty page or overlay cannot blank the terminal for good. */
export function Guard({ label, onRestart, children }: GuardProps): ReactNode {
  const onError = (error: unknown, info: ErrorInfo): void => {
    // Preact names no component stack (only its debug build does); then the label stands alone.
    const stack = info.componentStack ? [info.componentStack] : [];
    console.error(`Drawing ${label} failed`, error, ...stack);
  };
  if (!onRestart) {
    return (
      <ErrorBoundary fallbackRender={() => null} onError={onError} resetKeys={[children]}>
        {children}
      </ErrorBoundary>
    );
  }
  return (
    <ErrorBoundary FallbackComponent={RestartNotice} onError={onError} onReset={onRestart}>
      {children}
    </ErrorBoundary>
  );
}
