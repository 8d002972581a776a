// Which media addresses a reader's device fetches. A message's media_url is the sender's choice: fetched from
// anywhere else, it would tell the sender each reader's address, reading time and browser.

export type MediaSource =
  | { readonly kind: 'demo'; readonly url: string }
  | { readonly kind: 'sealed'; readonly url: string }
  | { readonly kind: 'foreign' };

const sealedMediaPath = /^\/media\/sealed\/[A-Za-z0-9_-]{22}$/;

function parsed(address: string, base: string): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}

/**
 * The service's own media store (on the origin the device reaches it at) and the demo pictures; nothing else.
 * Paths resolve on the service's origin, as every reader reached it at its own address.
 */
export function mediaSourceOf(
  address: string,
  serviceOrigin: string,
  demoPictureUrls: readonly string[],
): MediaSource {
  const url = parsed(address, serviceOrigin);
  if (url === undefined) return { kind: 'foreign' };
  // The demo pictures are settings of the build, wherever they are.
  if (demoPictureUrls.some((demoUrl) => parsed(demoUrl, serviceOrigin)?.href === url.href)) {
    return { kind: 'demo', url: url.href };
  }
  const own = url.origin === serviceOrigin && url.username === '' && url.password === '';
  if (own && url.search === '' && url.hash === '' && sealedMediaPath.test(url.pathname)) {
    return { kind: 'sealed', url: url.href };
  }
  return { kind: 'foreign' };
}
