import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { knotGeometry, VintaroLogo } from './vintaro_logo';

afterEach(cleanup);

describe('knotGeometry', () => {
  it('gives the figures of the 80-unit mark', () => {
    const g = knotGeometry(80);
    expect(g.blueRing).toMatchObject({ cx: 30.928, cy: 37.408, r: 16.848, strokeWidth: 7.36 });
    expect(g.amberRing).toMatchObject({ cx: 49.072, cy: 42.592, r: 16.848, strokeWidth: 7.36 });
    expect(g.core).toEqual({ cx: 40, cy: 40, r: 1.7664 });
    expect(g.coreGlow).toMatchObject({ cx: 40, cy: 40, r: 2.6496, blurSigma: 4 });
    expect(g.outline).toEqual({ cx: 40, cy: 40, r: 31.2, strokeWidth: 1 });
  });

  it('spans each ring gradient over a 0.54 × S square centred on that ring, in its own direction', () => {
    const g = knotGeometry(80);
    // 0.54 × 80 = 43.2, so each end lies 21.6 from the ring centre along both axes.
    expect(g.blueRing.gradient).toMatchObject({ x1: 9.328, y1: 15.808, x2: 52.528, y2: 59.008 });
    expect(g.amberRing.gradient).toMatchObject({ x1: 70.672, y1: 20.992, x2: 27.472, y2: 64.192 });
  });

  it('scales linearly except for the fixed-pixel figures', () => {
    const small = knotGeometry(30);
    const large = knotGeometry(300);
    expect(large.blueRing.r).toBeCloseTo(small.blueRing.r * 10, 9);
    expect(large.amberRing.cx).toBeCloseTo(small.amberRing.cx * 10, 9);
    expect(large.core.r).toBeCloseTo(small.core.r * 10, 9);
    expect(large.outline.strokeWidth).toBe(small.outline.strokeWidth);
    expect(large.coreGlow.blurSigma).toBe(small.coreGlow.blurSigma);
  });
});

describe('VintaroLogo', () => {
  it.each([
    { size: 30, glow: false },
    { size: 80, glow: true },
  ])('is exactly $size × $size (glow $glow)', ({ size, glow }) => {
    const { getByRole } = render(<VintaroLogo size={size} glow={glow} />);
    const view = getByRole('img', { name: 'Vintaro' });
    expect(view.style.width).toBe(`${size}px`);
    expect(view.style.height).toBe(`${size}px`);
    const svg = view.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe(String(size));
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
    // Shadows paint outside the box only when asked; they never take layout room.
    expect(view.style.boxShadow !== 'none').toBe(glow);
    expect(view.style.padding).toBe('');
  });

  it('draws the rings from the geometry, the amber one on top', () => {
    const { container } = render(<VintaroLogo size={80} glow />);
    const rings = [...container.querySelectorAll('circle[data-ring]')];
    expect(rings.map((ring) => ring.getAttribute('data-ring'))).toEqual(['blue', 'amber']);
    expect(rings[0].getAttribute('r')).toBe('16.848');
    expect(rings[0].getAttribute('stroke-width')).toBe('7.36');
    expect(rings[1].getAttribute('cx')).toBe('49.072');
  });

  it('gives each instance its own paint ids, and every reference resolves inside its own mark', () => {
    const { container } = render(
      <>
        <VintaroLogo size={30} glow={false} />
        <VintaroLogo size={80} glow />
      </>,
    );
    const ids = [...container.querySelectorAll('[id]')].map((element) => element.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const mark of container.querySelectorAll('svg')) {
      const references = [...mark.querySelectorAll('*')].flatMap((element) =>
        ['fill', 'stroke', 'filter']
          .map((attribute) => /^url\(#(.+)\)$/.exec(element.getAttribute(attribute) ?? '')?.[1])
          .filter((id): id is string => id !== undefined),
      );
      expect(references).toHaveLength(4);
      for (const id of references) expect(mark.querySelector(`[id="${id}"]`)).not.toBeNull();
    }
  });
});
