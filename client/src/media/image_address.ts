/**
 * Whether a picture at `address` is loaded: an avatar or a message's picture alike. Only https, or the page's own
 * origin over http, and never with credentials in the address: the address comes from another user through the
 * service, and the client does not rely on the service having checked it.
 */
export function isLoadableImageAddress(address: string, pageOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(address, pageOrigin);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && url.origin === pageOrigin;
}
