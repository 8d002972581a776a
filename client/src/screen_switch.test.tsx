/*
 * Mounts `ScreenSwitch` around a stateful counter button, rerenders it with another key or
 * direction, and checks which buttons are on screen and which animations were started. The switch
 * runs its animations from a layout effect, so a recording `animate` is put on the element
 * prototype before a test renders anything. Each call lands in the shared `played` list in effect
 * order, and that list is emptied before every test. An exit ends only when a test calls its
 * `finish`, which lets the moments before and after the removal be examined separately.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScreenSwitch, screenSwitchMs } from './screen_switch';

// Unmounts the rendered tree, so role queries in the next test cannot match buttons left over from
// this one.
afterEach(cleanup);

interface PlayedAnimation {
  element: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  finish: () => void;
  cancelled: boolean;
}

let played: PlayedAnimation[] = [];

// jsdom has no Web Animations API: a recording stand-in whose animations finish when the test says so.
beforeEach(() => {
  played = [];
  HTMLElement.prototype.animate = function (this: Element, keyframes, options) {
    let finish = () => undefined as void;
    // A promise executor runs at once, so `finish` already holds `resolve` when the entry below
    // copies it.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const entry: PlayedAnimation = {
      element: this,
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      finish,
      cancelled: false,
    };
    played.push(entry);
    // `cancel` only sets the flag and leaves `finished` pending, so a called-off exit never
    // reports itself as done.
    return { finished, cancel: () => (entry.cancelled = true) } as unknown as Animation;
  };
});

afterEach(() => {
  // Deleting the property, rather than setting it to a stub, takes the prototype back to having no
  // `animate` of its own.
  delete (HTMLElement.prototype as { animate?: unknown }).animate;
});

/** A screen with state of its own, to show which instance is on screen. */
function Counter({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>{`${name} ${count}`}</button>;
}

function Switched({ screenKey, direction, label }: { screenKey: string; direction: number; label?: string }) {
  return (
    <ScreenSwitch screenKey={screenKey} direction={direction}>
      <Counter key={screenKey} name={label ?? screenKey} />
    </ScreenSwitch>
  );
}

const translateOf = (frame: Keyframe | undefined) => String(frame?.transform);

describe('ScreenSwitch', () => {
  it('shows the first screen without an animation', () => {
    render(<Switched screenKey="onboarding" direction={1} />);
    expect(screen.getByRole('button', { name: 'onboarding 0' })).toBeTruthy();
    expect(played).toEqual([]);
  });

  it.each([
    { going: 'on', direction: 1, exitTo: 'translateX(-30px)', entranceFrom: 'translateX(30px)' },
    { going: 'back', direction: -1, exitTo: 'translateX(30px)', entranceFrom: 'translateX(-30px)' },
  ])(
    'going $going, keeps the old screen until its exit has played and slides the two along one axis',
    async ({ direction, exitTo, entranceFrom }) => {
      const view = render(<Switched screenKey="onboarding" direction={1} />);
      // This rerender's direction governs both layers: with 1 the exit ends at -1 * 30 = -30px and
      // the entrance starts at 30px; with -1 both signs flip.
      view.rerender(<Switched screenKey="home" direction={direction} />);
      expect(screen.getByRole('button', { name: 'onboarding 0' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
      const [exit, entrance] = played;
      expect(translateOf(exit.keyframes.at(-1))).toBe(exitTo);
      expect(translateOf(entrance.keyframes[0])).toBe(entranceFrom);
      expect([exit.options.duration, entrance.options.duration]).toEqual([screenSwitchMs, screenSwitchMs]);

      // The exit callback runs in a microtask after `finish`. Returning a promise makes `act` wait
      // for it and flush the state update that removes the old layer.
      await act(() => {
        exit.finish();
        return Promise.resolve();
      });
      expect(screen.queryByRole('button', { name: 'onboarding 0' })).toBeNull();
      expect(screen.getByRole('button', { name: 'home 0' })).toBeTruthy();
    },
  );

  it('draws a leaving screen as it was last shown, and rebuilds start no animation', () => {
    const view = render(<Switched screenKey="onboarding" direction={1} label="first" />);
    view.rerender(<Switched screenKey="onboarding" direction={1} label="busy" />);
    view.rerender(<Switched screenKey="home" direction={1} />);
    expect(screen.getByRole('button', { name: 'busy 0' })).toBeTruthy();
    view.rerender(<Switched screenKey="home" direction={1} label="home again" />);
    // One exit and one entrance come from the switch; the two label changes add nothing.
    expect(played).toHaveLength(2);
  });

  it('takes back a screen that returns while it is still leaving, with its state', () => {
    const view = render(<Switched screenKey="home" direction={1} />);
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    view.rerender(<Switched screenKey="onboarding" direction={-1} />);
    view.rerender(<Switched screenKey="home" direction={1} />);
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'onboarding 0',
      'home 1',
    ]);
    // Its exit is called off and it enters again.
    expect(played[0].cancelled).toBe(true);
    // Leaving layers are drawn before the current one, so the returning screen's entrance is the
    // last animation recorded.
    expect(translateOf(played.at(-1)?.keyframes[0])).toBe('translateX(30px)');
  });
});
