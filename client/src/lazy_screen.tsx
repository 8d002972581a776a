import Box from '@mui/material/Box';
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { Spinner } from './widgets/plain_controls';

/**
 * A part that is split out of the first download: `load` is the dynamic import, `prefetch` starts it early
 * (once the user is on the way to it) so opening the part rarely waits on the network.
 */
export function lazyPart<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): { Component: ComponentType<Props>; prefetch: () => Promise<void> } {
  let pending: Promise<ComponentType<Props>> | undefined;
  const once = () => (pending ??= load());
  const makeLazy = () =>
    lazy(() =>
      once().then(
        (component) => ({ default: component }),
        (failure: unknown) => {
          // React keeps a lazy part's failure for good: start over, so a retry downloads again.
          pending = undefined;
          current = makeLazy();
          throw failure;
        },
      ),
    );
  let current = makeLazy();
  function Component(props: Props) {
    const Current = current;
    return <Current {...props} />;
  }
  return {
    Component,
    // Settles once the part is loaded or has failed; a failed prefetch is forgotten, so the real use retries it.
    prefetch: () =>
      once().then(
        () => undefined,
        () => {
          pending = undefined;
        },
      ),
  };
}

/** Shown while a split-out screen arrives: the page colour and a spinner, never a blank flash. */
export function LoadingScreen() {
  return (
    <Box
      role="progressbar"
      aria-label="Yükleniyor"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Spinner size={32} thickness={4} decorative />
    </Box>
  );
}

/** Runs the action when the page is idle (or soon, where the browser has no idle callback). */
export function whenIdle(action: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(action, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(action, 200);
  return () => clearTimeout(handle);
}

/**
 * Runs the action once the next frame is on screen. A tap whose handler rebuilds a whole screen shows its
 * pressed state first, and the rebuild runs in a task of its own instead of before that paint.
 */
export function afterNextPaint(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}

/**
 * A sheet or dialog that stays out of the download until it first opens, then stays mounted so that its
 * closing animation runs. While it arrives a dimmed page with a spinner stands in for it.
 */
export function onDemand<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  isOpen: (props: Props) => boolean,
): ComponentType<Props> {
  const part = lazyPart(load);
  function OnDemand(props: Props) {
    const open = isOpen(props);
    const [wanted, setWanted] = useState(open);
    if (open && !wanted) setWanted(true);
    if (!wanted && !open) return null;
    return (
      <Suspense fallback={<SheetLoading />}>
        <part.Component {...props} />
      </Suspense>
    );
  }
  return OnDemand;
}

function SheetLoading() {
  return (
    <Box
      role="progressbar"
      aria-label="Yükleniyor"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        display: 'grid',
        placeItems: 'center',
        backgroundColor: 'rgba(0, 0, 0, 0.32)',
      }}
    >
      <Spinner size={32} thickness={4} decorative />
    </Box>
  );
}
