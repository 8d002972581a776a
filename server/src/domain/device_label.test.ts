/*
 * Feeds user agent strings to deviceLabel and checks the short label, or null, that comes back for
 * each.
 */
import { describe, expect, it } from 'vitest';
import { deviceLabel } from './device_label.js';

describe('device labels', () => {
  // The Edge agent also contains Chrome and Safari, so the order of matching matters. The long
  // name is cut to 40 characters, ellipsis included. Control characters go, but the printable rest
  // of the escape sequence stays.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari, iOS',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Microsoft Edge, Windows',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox, Linux'],
    ['curl/8.5.0', 'curl/8.5.0'],
    [
      'an-unknown-agent-whose-name-goes-on-and-on-for-far-too-long/1.0',
      `an-unknown-agent-whose-name-goes-on-and…`,
    ],
    ['bad\u0000\u001b[31magent', 'bad[31magent'],
    ['   ', null],
    [undefined, null],
  ])('names %j as %j', (userAgent, label) => {
    expect(deviceLabel(userAgent)).toBe(label);
  });
});
