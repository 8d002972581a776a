import defaults from '../../config/defaults.json';

// Settings come from Vite's environment at build time; each has a default so a plain build runs.
const env = import.meta.env;

function sameOriginApiBaseUrl(): string {
  const origin = typeof location === 'undefined' ? `http://localhost:${defaults.port}` : location.origin;
  return `${origin}/api/v1`;
}

/** Base URL of the REST service, ending in /api/v1 without a trailing slash. */
export const apiBaseUrl: string = (env.VITE_API_BASE_URL ?? sameOriginApiBaseUrl()).replace(/\/+$/, '');

/** The code shown when the service's answer carries none. */
export const devOtpCode: string = env.VITE_DEV_OTP_CODE ?? defaults.devOtpCode;

/** 32 ASCII characters shared by every client (and the service's seed) for the fallback envelope. */
export const demoSharedKey: string = env.VITE_DEMO_SHARED_KEY ?? defaults.demoSharedKey;

/**
 * The three demo photo addresses, comma-separated in VITE_DEMO_PHOTO_URLS when overridden. Paths are sent as
 * paths: every reader resolves them on the origin it reached the service at, and the service takes an http
 * address only on its configured public origin.
 */
export const demoPhotoUrls: readonly string[] = (
  env.VITE_DEMO_PHOTO_URLS ? env.VITE_DEMO_PHOTO_URLS.split(',') : defaults.demoPhotoUrls
).map((address) => address.trim());

/**
 * The longest texts the service takes, in UTF-16 units as a text field counts them: a chat text, a caption and a
 * voice note's transcript. A longer one would be refused on its bubble; the field stops the writer at the limit.
 */
export const longestTexts: Readonly<Record<'text' | 'image' | 'voice', number>> = defaults.longestTexts;
