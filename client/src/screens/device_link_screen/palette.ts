/**
 * The link screen takes the sign-in screen's palette, and one colour of its own: the fill of its main action, the
 * accent darkened until white text on it reads at 4.5:1.
 */
export const deviceLinkColors = {
  actionFill: '#0A6FAD',
  actionText: '#FFFFFF',
} as const;
