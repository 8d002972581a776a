/** How often the signed-in app refreshes the home screen's lists, and an open room its messages. */
export const pollIntervalMs = 3500;
export const reloadIntervalMs = 2500;
