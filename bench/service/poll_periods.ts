/** How often the app polls the home screen's lists and an open room. */
export const homePeriodMs = 3500;
export const roomPeriodMs = 2500;
