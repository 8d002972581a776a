// Time labels of rows and bubbles: ISO-8601 texts shown as 24-hour HH:mm in the device's zone.

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The leap-year pattern repeats every 400 years, which keeps the year inside Date.UTC's plain range. */
function daysInMonth(year: number, monthIndex: number): number {
  return new Date(Date.UTC(2000 + (year % 400), monthIndex + 1, 0)).getUTCDate();
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The moment of an ISO-8601 text: with "Z" or an offset it is UTC-based, without one it is local time. */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = isoDateTime.exec(text.trim());
  if (match === null) return undefined;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const fields = [
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  ] as const;
  const [y, mo, d, h, mi, s] = fields;
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  if (mo > 11 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const moment = new Date(0);
  if (zone === undefined) {
    moment.setFullYear(y, mo, d);
    moment.setHours(h, mi, s, ms);
    return moment;
  }
  moment.setUTCFullYear(y, mo, d);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetRest = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetRest > 59) return undefined;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  moment.setUTCHours(h, mi - offsetMinutes, s, ms);
  return moment;
}

/** HH:mm in the device's local time; "" for a text that does not parse. */
export function _formatTime(text: string): string {
  const moment = parseIsoDateTime(text);
  if (moment === undefined) return '';
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}
