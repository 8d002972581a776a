import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** The screen switch: a horizontal shared axis over 320 ms. */
export const screenSwitchMs = 320;
const screenSlidePx = 30;
const screenSwitchEasing = 'cubic-bezier(0.4, 0, 0.2, 1)';

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

interface Switch {
  readonly current: Layer;
  /** Screens switched away from, drawn until their exit has played. */
  readonly leaving: readonly Layer[];
  /** 1 going on, -1 going back; the one in force at the last switch, for both the exit and the entrance. */
  readonly direction: number;
  /** The first screen shows without an entrance. */
  readonly switched: boolean;
}

function slide(direction: number, towards: 'in' | 'out'): Keyframe[] {
  const aside = {
    transform: `translateX(${(towards === 'in' ? direction : -direction) * screenSlidePx}px)`,
    opacity: 0,
  };
  const inPlace = { transform: 'none', opacity: 1 };
  return towards === 'in' ? [aside, inPlace] : [inPlace, aside];
}

function SwitchLayer({
  layerKey,
  leaving,
  entrance,
  direction,
  onExited,
  children,
}: {
  leaving: boolean;
  entrance: boolean;
  direction: number;
  layerKey: string;
  onExited: (key: string) => void;
  children: ReactNode;
}) {
  const element = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const layer = element.current;
    if (layer === null || (!leaving && !entrance)) return;
    // Without the Web Animations API (jsdom) a switch is immediate.
    if (typeof layer.animate !== 'function') {
      if (leaving) onExited(layerKey);
      return;
    }
    const animation = layer.animate(slide(direction, leaving ? 'out' : 'in'), {
      duration: screenSwitchMs,
      easing: screenSwitchEasing,
      // A leaving screen stays hidden until it is removed; an entering one holds its start until it plays.
      fill: leaving ? 'forwards' : 'backwards',
    });
    if (leaving)
      animation.finished.then(
        () => onExited(layerKey),
        () => undefined,
      );
    return () => animation.cancel();
    // Rebuilds of the screen change none of these: only a switch starts an animation.
  }, [layerKey, leaving, entrance, direction, onExited]);
  return (
    <div ref={element} style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}

/**
 * Shows the screen of `screenKey`; when the key changes, the old screen slides out and fades to one side while the
 * new one slides in and fades from the other, on the Web Animations API. A screen that comes back while it is still
 * leaving is taken back with its state.
 */
export function ScreenSwitch({
  screenKey,
  direction,
  children,
}: {
  screenKey: string;
  direction: number;
  children: ReactNode;
}) {
  const [state, setState] = useState<Switch>({
    current: { key: screenKey, node: children },
    leaving: [],
    direction,
    switched: false,
  });
  // Updated while rendering, so a leaving screen is drawn as it was last shown.
  if (state.current.key !== screenKey) {
    setState({
      current: { key: screenKey, node: children },
      leaving: [...state.leaving.filter((layer) => layer.key !== screenKey), state.current],
      direction,
      switched: true,
    });
  } else if (state.current.node !== children) {
    setState({ ...state, current: { key: screenKey, node: children } });
  }
  const exited = useCallback(
    (key: string) =>
      setState((previous) => ({
        ...previous,
        leaving: previous.leaving.filter((layer) => layer.key !== key),
      })),
    [],
  );
  return (
    <>
      {[...state.leaving, state.current].map((layer) => (
        <SwitchLayer
          key={layer.key}
          layerKey={layer.key}
          leaving={layer !== state.current}
          entrance={state.switched}
          direction={state.direction}
          onExited={exited}
        >
          {layer.node}
        </SwitchLayer>
      ))}
    </>
  );
}
