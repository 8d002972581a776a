import Bowser from 'bowser';

export const maxDeviceLabelLength = 40;

/**
 * A short name of the device behind a User-Agent header, as its owner would recognise it in a list of sessions
 * ("Chrome, Android"); the header itself, cut short, when no browser or system in it is known; null without one.
 */
export function deviceLabel(userAgent: string | undefined): string | null {
  const header = userAgent?.replace(/\p{Cc}/gu, '').trim();
  if (!header) return null;
  const parser = Bowser.getParser(header);
  const names = [parser.getBrowserName(), parser.getOSName()].filter((name) => name !== '');
  const label = names.length > 0 ? names.join(', ') : header;
  return label.length > maxDeviceLabelLength ? `${label.slice(0, maxDeviceLabelLength - 1)}…` : label;
}
