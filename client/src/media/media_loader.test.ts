// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MediaLoader } from './media_loader';
import { sealMedia } from './sealed_media';

const url = 'http://localhost:8080/media/sealed/AbCdEfGhIjKlMnOpQrStUv';
const plain = new TextEncoder().encode('a small picture');

/** A service that hands out what `stored` holds, counting the fetches, and a device that names blobs in order. */
function loaderOver(stored: () => Uint8Array | Error) {
  const fetched: string[] = [];
  const opened: Uint8Array[] = [];
  const loader = new MediaLoader({
    fetchSealed: (address) => {
      fetched.push(address);
      const answer = stored();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    objectUrlOf: (bytes) => {
      opened.push(bytes);
      return `blob:${opened.length}`;
    },
  });
  return { loader, fetched, opened };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the media loader', () => {
  it('opens what was sealed, fetching each address once', async () => {
    const { sealed, key, digest } = sealMedia(plain);
    const { loader, fetched, opened } = loaderOver(() => sealed);
    const first = loader.open({ url, key, digest }, 'image/jpeg');
    expect(first.value).toEqual({ status: 'loading' });
    await settled();
    expect(first.value).toEqual({ status: 'opened', objectUrl: 'blob:1', digest });
    expect(loader.open({ url, key, digest }, 'image/jpeg')).toBe(first);
    expect(fetched).toEqual([url]);
    expect(opened).toEqual([plain]);
  });

  it('shows changed bytes as tampered, and tries again after the service could not answer', async () => {
    const { sealed, key, digest } = sealMedia(plain);
    let answer: Uint8Array | Error = new Error('offline');
    const { loader, fetched } = loaderOver(() => answer);
    const state = loader.open({ url, key, digest }, 'image/jpeg');
    await settled();
    expect(state.value).toEqual({ status: 'unavailable' });

    answer = sealed.map((byte, index) => (index === sealed.length - 1 ? byte ^ 0x80 : byte));
    const again = loader.open({ url, key, digest }, 'image/jpeg');
    await settled();
    expect(again.value).toEqual({ status: 'tampered' });
    loader.open({ url, key, digest }, 'image/jpeg');
    expect(fetched).toHaveLength(2);
  });

  it('shows what this device sent from its own bytes', () => {
    const { key, digest } = sealMedia(plain);
    const { loader, fetched } = loaderOver(() => new Error('not asked'));
    loader.remember({ url, key, digest }, plain, 'image/jpeg');
    expect(loader.open({ url, key, digest }, 'image/jpeg').value).toEqual({
      status: 'opened',
      objectUrl: 'blob:1',
      digest,
    });
    expect(fetched).toEqual([]);
  });
});
