// Style fragments for controls that must stay small on screen but not under a fingertip or a screen reader.

/** The smallest touch target, in CSS pixels, that every control offers. */
export const minTouchTargetPx = 44;

/**
 * Grows a control's touch target to at least 44 × 44 around its centre without moving anything: an invisible
 * pseudo-element belongs to the control, so a tap on it is a tap on the control.
 */
export const touchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${minTouchTargetPx}px)`,
    height: `max(100%, ${minTouchTargetPx}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** Off screen but still read: for text that a narrow layout has no room to show. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  padding: 0,
  margin: '-1px',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;
