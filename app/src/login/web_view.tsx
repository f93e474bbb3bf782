/** Only web addresses load; a stored override holding another scheme shows an empty view. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A web page inside the app, in an opaque origin of its own, so the page cannot reach the app's
 * storage or session. Its scripts run only when `javaScript` is on.
 */
export function WebView({
  url,
  title,
  javaScript = true,
}: {
  url: string;
  title: string;
  javaScript?: boolean;
}) {
  return (
    <iframe
      className="kv-web-view"
      title={title}
      src={isWebAddress(url) ? url : 'about:blank'}
      sandbox={javaScript ? 'allow-scripts' : ''}
      referrerPolicy="no-referrer"
    />
  );
}
