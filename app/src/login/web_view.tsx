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
 * The app's page is cross-origin isolated where its server allows, and would then refuse to frame
 * any page that does not itself opt in; a credentialless frame loads any page, without cookies.
 */
const CREDENTIALLESS: Record<string, boolean> = { credentialless: true };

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
      {...CREDENTIALLESS}
    />
  );
}
