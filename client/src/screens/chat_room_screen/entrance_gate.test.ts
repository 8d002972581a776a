import { describe, expect, it } from 'vitest';
import { EntranceGate } from './entrance_gate';

const viewport = 600;

/** Scroll events one frame apart, from `top` on, moving `pxPerFrame` each; returns the time of the last. */
function scrollFrames(gate: EntranceGate, frames: number, pxPerFrame: number, top = 0, at = 1000): number {
  for (let frame = 0; frame < frames; frame++) {
    gate.observeScroll(top + frame * pxPerFrame, viewport, at + frame * 16);
  }
  return at + (frames - 1) * 16;
}

describe('whether a mounting bubble plays its entrance', () => {
  it.each<[string, (gate: EntranceGate) => number, boolean]>([
    ['a list never scrolled', () => 0, true],
    // 2 px/ms: a bubble takes 300 ms to cross 600 px, longer than its entrance.
    ['a slow scroll', (gate) => scrollFrames(gate, 10, 32), true],
    // 8 px/ms, a fling: 1,440 px during an entrance, more than the viewport.
    ['a fling', (gate) => scrollFrames(gate, 10, 128), false],
    ['a fling upwards', (gate) => scrollFrames(gate, 10, -128, 50_000), false],
    ['a fling come to rest', (gate) => scrollFrames(gate, 10, 128) + 150, true],
    [
      'the first event after a pause, however far it jumped',
      (gate) => scrollFrames(gate, 1, 0, 40_000),
      true,
    ],
    [
      'a scroll that resumes after a pause',
      (gate) => {
        gate.observeScroll(0, viewport, 1000);
        gate.observeScroll(20_000, viewport, 1500);
        return 1500;
      },
      true,
    ],
  ])('%s', (_case, scroll, enters) => {
    const gate = new EntranceGate();
    expect(gate.allowsEntrance(scroll(gate))).toBe(enters);
  });

  it("does not count the room's own scroll to its end, nor that scroll's jump once the reader scrolls again", () => {
    const gate = new EntranceGate();
    const endOwnScroll = gate.beginOwnScroll();
    let at = scrollFrames(gate, 15, 30_000);
    expect(gate.allowsEntrance(at)).toBe(true);
    endOwnScroll();
    endOwnScroll();
    gate.observeScroll(14 * 30_000 + 30, viewport, (at += 16));
    expect(gate.allowsEntrance(at)).toBe(true);
    at = scrollFrames(gate, 5, 128, 14 * 30_000, at + 16);
    expect(gate.allowsEntrance(at)).toBe(false);
  });
});
