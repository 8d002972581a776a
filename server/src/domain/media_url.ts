/** Path prefix of pictures the service itself serves. */
export const ownMediaPathPrefix = '/media/';

export const maxMediaUrlLength = 2048;

/**
 * A message may point only at an https address, or at a picture under /media/ of this service (as a path, or as
 * a URL on `ownOrigin`, its configured public origin, e.g. http://localhost:8080 during development). Everything
 * else, javascript: and data: included, is refused.
 */
export function isAllowedMediaUrl(mediaUrl: string, ownOrigin: string | null): boolean {
  if (mediaUrl.length > maxMediaUrlLength || /[\s\p{Cc}]/u.test(mediaUrl)) return false;
  if (mediaUrl.startsWith('/') && !mediaUrl.startsWith('//')) {
    return new URL(mediaUrl, 'http://service.invalid').pathname.startsWith(ownMediaPathPrefix);
  }
  let url: URL;
  try {
    url = new URL(mediaUrl);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return true;
  return url.origin === ownOrigin && url.pathname.startsWith(ownMediaPathPrefix);
}
