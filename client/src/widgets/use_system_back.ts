import { useEffect, useRef } from 'react';

/** Marks a history entry pushed for an overlay; it keeps the state of the entry below, so that entry's owner sees its own. */
const overlayMark = 'vintaroOverlay';

function isOverlayEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && overlayMark in state;
}

/**
 * One history entry while an overlay is open, so the system back button closes the overlay and nothing under it.
 * Closed some other way, the overlay takes its entry off again.
 */
export function useSystemBackCloses(open: boolean, close: () => void): void {
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return undefined;
    const below: unknown = history.state;
    history.pushState({ ...(typeof below === 'object' ? below : {}), [overlayMark]: true }, '');
    let pushed = true;
    const onPopState = () => {
      // Landing on an overlay entry is a back() of an earlier opening still under way, not the user's.
      if (!pushed || isOverlayEntry(history.state)) return;
      pushed = false;
      latestClose.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (pushed) history.back();
    };
  }, [open]);
}
