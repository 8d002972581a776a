/**
 * How often the signed-in app refreshes the home screen's lists, and an open room its messages, while the push
 * channel is down.
 */
export const pollIntervalMs = 3500;
export const reloadIntervalMs = 2500;

/** Both periods while the push channel is up: its hints bring changes at once, and this catches a lost one. */
export const pushHealthyPeriodMs = 30_000;
