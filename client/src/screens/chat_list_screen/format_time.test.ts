// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _formatTime } from './chat_list_decisions';

// Node re-reads the zone whenever TZ is assigned; each block sets its own and checks that it took hold,
// so a runner that ignored the assignment fails here instead of passing in the machine's zone.
const zones = [
  { zone: 'Etc/GMT-3', offsetMinutes: -180, utcNineOhFive: '12:05', lastYear: '23:59' },
  { zone: 'UTC', offsetMinutes: 0, utcNineOhFive: '09:05', lastYear: '20:59' },
  { zone: 'America/Los_Angeles', offsetMinutes: 420, utcNineOhFive: '02:05', lastYear: '12:59' },
];

const originalZone = process.env.TZ;
afterAll(() => {
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

describe.each(zones)('in $zone', ({ zone, offsetMinutes, utcNineOhFive, lastYear }) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });

  it('runs in that zone', () => {
    expect(new Date(Date.UTC(2024, 4, 1, 9, 5)).getTimezoneOffset()).toBe(offsetMinutes);
  });

  it.each([
    { text: '2024-05-01T09:05:00Z', label: utcNineOhFive },
    { text: '2024-05-01T09:05:00.123456Z', label: utcNineOhFive },
    { text: '2024-05-01T12:05:00+03:00', label: utcNineOhFive },
    { text: '2024-05-01T02:05:00-0700', label: utcNineOhFive },
    { text: '2024-05-01 09:05:00z', label: utcNineOhFive },
    { text: '2023-01-02T20:59:00Z', label: lastYear },
    // Without a zone designator the time is already local.
    { text: '2024-05-01T09:05:00', label: '09:05' },
    { text: '2024-05-01T00:00:00.000', label: '00:00' },
    { text: '2024-05-01T23:59', label: '23:59' },
  ])('"$text" reads $label', ({ text, label }) => {
    expect(_formatTime(text)).toBe(label);
  });
});

describe('texts that are not date-times', () => {
  it.each(['', 'garbage', '1', 'May 1, 2024 09:05', '2024-13-01T09:05:00Z', '2024-05-01T25:00:00', '12:05'])(
    '"%s" gives no label',
    (text) => {
      expect(_formatTime(text)).toBe('');
    },
  );
});
