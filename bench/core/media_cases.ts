// The device's part of the media benchmark, bundled with the client's settings: the client's own sealing module,
// and the service reached over HTTP on 127.0.0.1 as a device reaches it.
import { openMedia, sealMedia } from '../../client/src/media/sealed_media';
import type { BenchRow } from '../types';

/**
 * For each case this seals and opens random bytes in memory, then does the same with an upload to
 * the service and a fetch from it in between. Each pass takes all four timings, and their medians
 * become two pairs of rows, one for sending and one for opening. In each pair the bare row is the
 * baseline, and the served row carries the case's ratio as its budget. The key and digest stay on
 * the device side and are handed from the upload step to the opening step.
 */
export interface MediaCase {
  readonly name: string;
  /**
   * Length of the plain media before sealing.
   */
  readonly bytes: number;
  readonly ratioAtMost: number;
}

function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle values: four samples give the third
  // smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

function timed<T>(work: () => T): [T, number] {
  const startedAt = performance.now();
  const result = work();
  return [result, performance.now() - startedAt];
}

async function timedAsync<T>(work: () => Promise<T>): Promise<[T, number]> {
  const startedAt = performance.now();
  const result = await work();
  return [result, performance.now() - startedAt];
}

export async function runMediaCases(
  baseUrl: string,
  authorization: string,
  cases: readonly MediaCase[],
  passes: number,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const media of cases) {
    // Filled once per case, outside the timings, and used by all its passes.
    const plain = randomFilled(media.bytes);
    const bare = { seal: [] as number[], open: [] as number[] };
    const served = { upload: [] as number[], open: [] as number[] };
    // The first pass warms the JIT and the connection; it is not counted.
    for (let pass = 0; pass <= passes; pass++) {
      const [sealed, sealMs] = timed(() => sealMedia(plain));
      const [, openMs] = timed(() => openMedia(sealed.sealed, sealed.key, sealed.digest));
      const [uploaded, uploadMs] = await timedAsync(async () => {
        // Sealed anew inside the timed span, so this sample holds the baseline's work plus the
        // upload. The new key and digest are returned with the address because the ones from the
        // bare run belong to other sealed bytes.
        const again = sealMedia(plain);
        const answer = await fetch(`${baseUrl}/media/sealed/`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/octet-stream' },
          body: again.sealed,
        });
        if (answer.status !== 201) throw new Error(`upload answered ${answer.status}`);
        // Reading the answer is timed too, as the device cannot refer to the media before it knows
        // the address.
        return { ...again, url: ((await answer.json()) as { url: string }).url };
      });
      const [opened, fetchOpenMs] = await timedAsync(async () => {
        // Only the path of the returned address is used, so the request goes to baseUrl even if
        // the service answers with a full address under another host name.
        const answer = await fetch(`${baseUrl}${new URL(uploaded.url, baseUrl).pathname}`, {
          headers: { authorization },
        });
        return openMedia(new Uint8Array(await answer.arrayBuffer()), uploaded.key, uploaded.digest);
      });
      // Compares lengths, not contents, and stands outside the timed spans.
      if (opened.length !== plain.length) throw new Error('the media came back changed');
      // Skips only the recording: the warm-up pass has done all the work and its checks by now.
      if (pass === 0) continue;
      bare.seal.push(sealMs);
      bare.open.push(openMs);
      served.upload.push(uploadMs);
      served.open.push(fetchOpenMs);
    }
    const note = `median of ${passes}, ${(media.bytes / 1024 / 1024).toFixed(2)} MB`;
    const budget = { ratioAtMost: media.ratioAtMost };
    const send = `${media.name}: send`;
    const open = `${media.name}: open`;
    rows.push(
      { name: send, variant: 'seal (bare)', items: 1, value: median(bare.seal), unit: 'ms', note },
      {
        name: send,
        variant: 'seal + upload (SQLite service)',
        items: 1,
        value: median(served.upload),
        unit: 'ms',
        baseline: 'seal (bare)',
        budget,
        note,
      },
      { name: open, variant: 'check + open (bare)', items: 1, value: median(bare.open), unit: 'ms', note },
      {
        name: open,
        variant: 'fetch + check + open (SQLite service)',
        items: 1,
        value: median(served.open),
        unit: 'ms',
        baseline: 'check + open (bare)',
        budget,
        note,
      },
    );
  }
  return rows;
}

/** Random bytes, which compress as little as sealed or recorded media does; getRandomValues fills 64 KB a call. */
function randomFilled(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues throws above 65,536 bytes, so the array is filled through views on it. A
  // length of 150,000 takes three calls, of 65,536, 65,536 and 18,928 bytes; a length of 0 takes
  // none.
  for (let start = 0; start < length; start += 65_536) {
    crypto.getRandomValues(bytes.subarray(start, Math.min(length, start + 65_536)));
  }
  return bytes;
}
