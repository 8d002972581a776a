// A 3 MB photo and a 30 s voice note through the service's media store (sealed on the device, uploaded, fetched,
// checked and opened), against the bare seal and open of the same bytes. The service runs as its own process on a
// SQLite file, over real HTTP on 127.0.0.1; the device's part is the client's own sealing module, in this process.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { withDevService } from './service/processes.ts';
import type { BenchOptions, BenchRow } from './types.ts';

export const name = 'sealed media';

// Opus as browsers record speech, about 48 kbit/s.
const voiceNoteBytes = Math.round((30 * 48_000) / 8);

// The service's part (one HTTP round trip, a synced file write or read) stays a small multiple of the device's
// own sealing; a small note's round trip weighs more against its few milliseconds of sealing.
const cases = [
  { name: '3 MB photo', bytes: 3 * 1024 * 1024, ratioAtMost: 4 },
  { name: '30 s voice note', bytes: voiceNoteBytes, ratioAtMost: 10 },
];

interface MediaCasesModule {
  runMediaCases: (
    baseUrl: string,
    authorization: string,
    media: typeof cases,
    passes: number,
  ) => Promise<BenchRow[]>;
}

async function signedInToken(baseUrl: string): Promise<string> {
  const phone = '+905551234567';
  const sent = (await (
    await fetch(`${baseUrl}/api/v1/auth/send-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone }),
    })
  ).json()) as { phone: string; dev_otp_code: string };
  const { publicKey } = await crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits']);
  const raw = new Uint8Array(await crypto.subtle.exportKey('raw', publicKey));
  const verified = (await (
    await fetch(`${baseUrl}/api/v1/auth/verify-otp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        phone: sent.phone,
        code: sent.dev_otp_code,
        name: 'Bench',
        preferred_language: 'tr',
        public_key: Buffer.from(raw).toString('base64'),
      }),
    })
  ).json()) as { token: string };
  return verified.token;
}

export async function run(options: BenchOptions): Promise<BenchRow[]> {
  return withDevService('media-bench', { VINTARO_MEDIA_DAILY_MB: '1048576' }, async ({ baseUrl }) => {
    const authorization = `Bearer ${await signedInToken(baseUrl)}`;
    // Loaded by address: the client's modules are checked with the client's own settings, not this folder's.
    const casesUrl = pathToFileURL(join(import.meta.dirname, 'core/media_cases.ts')).href;
    const { runMediaCases } = (await import(casesUrl)) as MediaCasesModule;
    return runMediaCases(baseUrl, authorization, cases, options.quick ? 3 : 15);
  });
}
