/*
 * Checks the logo at two levels: the figures knotGeometry computes, and the markup VintaroLogo
 * draws from them. The geometry cases compare figures with each other instead of repeating the
 * constants, so the proportions can be tuned as long as the rings still cross and fit. The
 * rendering cases read attributes and inline styles back from the DOM, since nothing is painted
 * there. One list of sizes feeds the parameterised cases of both groups.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { knotGeometry, VintaroLogo, type KnotCircle, type KnotGeometry, type KnotRing } from './vintaro_logo';

// Queries returned by render search the whole document body, so a logo left over from an earlier
// case would give getByRole two images named Vintaro and make it throw.
afterEach(cleanup);

const sizes = [16, 30, 80, 300];

const distance = (a: KnotCircle, b: KnotCircle) => Math.hypot(a.cx - b.cx, a.cy - b.cy);

describe('knotGeometry', () => {
  it.each(sizes)('keeps the knot inside the badge, the rings crossing around the core, at %i', (size) => {
    const g = knotGeometry(size);
    const middle = { cx: size / 2, cy: size / 2, r: 0 };
    // Farthest painted point from the middle, half the stroke included. At size 300 a ring's
    // centre lies about 35.4 from the middle, so it reaches 35.4 + 63.18 + 13.8 ≈ 112.4, inside
    // the outline's radius of 117.
    const reach = (ring: KnotRing | KnotGeometry['outline']) =>
      distance(ring, middle) + ring.r + ring.strokeWidth / 2;
    // The faint outline frames the rings, and the badge the outline.
    expect(reach(g.outline)).toBeLessThanOrEqual(size / 2);
    for (const ring of [g.blueRing, g.amberRing]) expect(reach(ring)).toBeLessThan(g.outline.r);
    // Two circles of one radius cross where their centres are closer than a diameter and apart at all.
    const apart = distance(g.blueRing, g.amberRing);
    expect(apart).toBeGreaterThan(0);
    // At size 300 the centres are about 70.8 apart, against a diameter of 126.36.
    expect(apart).toBeLessThan(2 * g.blueRing.r);
    expect(g.amberRing.r).toBe(g.blueRing.r);
    // The core and its glow sit at the middle, halfway between the rings, thinner than a ring's stroke.
    for (const dot of [g.core, g.coreGlow]) {
      expect(distance(dot, middle)).toBe(0);
      expect(distance(dot, g.blueRing)).toBeCloseTo(apart / 2, 6);
    }
    expect(2 * g.coreGlow.r).toBeLessThan(g.blueRing.strokeWidth);
    expect(g.core.r).toBeLessThan(g.coreGlow.r);
  });

  it.each(sizes)('runs each ring gradient across the whole ring, in mirrored directions, at %i', (size) => {
    const g = knotGeometry(size);
    for (const ring of [g.blueRing, g.amberRing]) {
      const { x1, y1, x2, y2 } = ring.gradient;
      expect((x1 + x2) / 2).toBeCloseTo(ring.cx, 6);
      expect((y1 + y2) / 2).toBeCloseTo(ring.cy, 6);
      const outerDiameter = 2 * ring.r + ring.strokeWidth;
      // Absolute, because amber's x1 lies to the right of its x2. At size 300 the gradient spans
      // 162 and the ring with its stroke 153.96.
      expect(Math.abs(x2 - x1)).toBeGreaterThanOrEqual(outerDiameter);
      expect(Math.abs(y2 - y1)).toBeGreaterThanOrEqual(outerDiameter);
    }
    // Blue runs down to the right, amber down to the left.
    expect(Math.sign(g.blueRing.gradient.x2 - g.blueRing.gradient.x1)).toBe(1);
    expect(Math.sign(g.amberRing.gradient.x2 - g.amberRing.gradient.x1)).toBe(-1);
    expect(g.blueRing.gradient.y2).toBeGreaterThan(g.blueRing.gradient.y1);
    expect(g.amberRing.gradient.y2).toBeGreaterThan(g.amberRing.gradient.y1);
  });

  it('scales linearly except for the fixed-pixel figures', () => {
    const small = knotGeometry(30);
    const large = knotGeometry(300);
    // Nine decimals hold because these figures fit within the six that knotGeometry keeps: 6.318
    // at size 30 becomes 63.18 at 300, with no rounding error to multiply by ten.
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
    // One SVG unit must equal one CSS pixel, or the fixed-pixel strokes and blur would scale with
    // the logo.
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${size} ${size}`);
    // Shadows paint outside the box only when asked; they never take layout room.
    expect(view.style.boxShadow !== 'none').toBe(glow);
    expect(view.style.padding).toBe('');
  });

  it.each(sizes)('draws every circle inside its %i-pixel square, the amber ring over the blue', (size) => {
    const { container } = render(<VintaroLogo size={size} glow />);
    const rings = [...container.querySelectorAll('circle[data-ring]')];
    // SVG paints in document order, so amber coming second puts it on top.
    expect(rings.map((ring) => ring.getAttribute('data-ring'))).toEqual(['blue', 'amber']);
    const circles = [...container.querySelectorAll('circle')];
    // Badge fill, badge border, outline, two rings, core glow and core.
    expect(circles).toHaveLength(7);
    for (const circle of circles) {
      // The badge fill has no stroke-width and counts as 0. The border, with radius size / 2 − 0.7
      // and stroke 1.4, reaches exactly size / 2, hence the inclusive comparison.
      const figure = (name: string) => Number(circle.getAttribute(name) ?? 0);
      const reach = figure('r') + figure('stroke-width') / 2;
      expect(Math.hypot(figure('cx') - size / 2, figure('cy') - size / 2) + reach).toBeLessThanOrEqual(
        size / 2,
      );
    }
  });

  it('gives each instance its own paint ids, and every reference resolves inside its own mark', () => {
    const { container } = render(
      <>
        <VintaroLogo size={30} glow={false} />
        <VintaroLogo size={80} glow />
      </>,
    );
    const ids = [...container.querySelectorAll('[id]')].map((element) => element.id);
    // With a shared id, url(#…) would resolve to the first match in the document, and the second
    // logo would take paint laid out for the first one's size.
    expect(new Set(ids).size).toBe(ids.length);
    for (const mark of container.querySelectorAll('svg')) {
      const references = [...mark.querySelectorAll('*')].flatMap((element) =>
        ['fill', 'stroke', 'filter']
          .map((attribute) => /^url\(#(.+)\)$/.exec(element.getAttribute(attribute) ?? '')?.[1])
          .filter((id): id is string => id !== undefined),
      );
      // The badge fill, the two ring strokes and the glow's filter; plain colours and "none" do
      // not match the pattern.
      expect(references).toHaveLength(4);
      for (const id of references) expect(mark.querySelector(`[id="${id}"]`)).not.toBeNull();
    }
  });
});
