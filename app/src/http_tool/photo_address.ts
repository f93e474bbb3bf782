/**
 * The address a person's photo is fetched from, by the synchronisation's face step and by the
 * staff card alike, so what one can fetch the other can show.
 *
 * Only http(s) addresses are fetched. The session token goes to the API server's own origin
 * alone, as a query member beside any the address already has; a photo on another host (an
 * image server of the deployment) is fetched as it is. Null for no photo, a stored "null",
 * text that is no absolute address, another scheme, or an address carrying credentials (a
 * browser refuses to fetch those).
 */
export function photoAddress(photo: string, token: string | undefined, apiBaseUrl: string): string | null {
  if (photo === '' || photo === 'null') return null;
  let url: URL;
  try {
    url = new URL(photo);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (token !== undefined && token !== '' && url.origin === originOf(apiBaseUrl)) {
    // A token the stored address already names is replaced, never sent twice.
    url.searchParams.set('token', token);
  }
  return url.toString();
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}
