/** What Chromium's fetch sends, as the app's own requests carry it. */
export const browserAcceptEncoding = 'gzip, deflate, br, zstd';
