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
 * A web page inside the app. Its scripts run, but in an opaque origin of their own, so the page
 * cannot reach the app's storage or session.
 */
export function WebView({ url, title }: { url: string; title: string }) {
  return (
    <iframe
      className="kv-web-view"
      title={title}
      src={isWebAddress(url) ? url : 'about:blank'}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
    />
  );
}
