import { useId, type ReactNode } from 'react';

/** Ring geometry and ring stroke as fractions of the drawing's side; every other figure derives from these. */
const ringBase = 0.27;
const strokeBase = 0.092;

/** Figures that stay in logical pixels whatever the size. */
const outlineStrokeWidth = 1.0;
const borderWidth = 1.4;
const coreBlurSigma = 4;

export interface KnotCircle {
  cx: number;
  cy: number;
  r: number;
}

export interface KnotRing extends KnotCircle {
  strokeWidth: number;
  /** The gradient runs from (x1, y1) to (x2, y2), across a square of side 2 × ringBase × S centred on the ring. */
  gradient: { x1: number; y1: number; x2: number; y2: number; from: string; to: string };
}

export interface KnotGeometry {
  outline: KnotCircle & { strokeWidth: number };
  blueRing: KnotRing;
  amberRing: KnotRing;
  coreGlow: KnotCircle & { blurSigma: number };
  core: KnotCircle;
}

// Six decimals keep the SVG attributes readable without visible loss.
function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The knot's figures for a square of side `size`; depends on nothing else. */
export function knotGeometry(size: number): KnotGeometry {
  const c = size / 2;
  const dx = 0.42 * ringBase * size;
  const dy = 0.12 * ringBase * size;
  const ringRadius = round(0.78 * ringBase * size);
  const ringStroke = round(strokeBase * size);
  const half = ringBase * size;
  const blue = { cx: round(c - dx), cy: round(c - dy) };
  const amber = { cx: round(c + dx), cy: round(c + dy) };
  return {
    outline: { cx: c, cy: c, r: round(0.39 * size), strokeWidth: outlineStrokeWidth },
    blueRing: {
      ...blue,
      r: ringRadius,
      strokeWidth: ringStroke,
      gradient: {
        x1: round(blue.cx - half),
        y1: round(blue.cy - half),
        x2: round(blue.cx + half),
        y2: round(blue.cy + half),
        from: '#38BDF8',
        to: '#0284C7',
      },
    },
    amberRing: {
      ...amber,
      r: ringRadius,
      strokeWidth: ringStroke,
      gradient: {
        x1: round(amber.cx + half),
        y1: round(amber.cy - half),
        x2: round(amber.cx - half),
        y2: round(amber.cy + half),
        from: '#FBBF24',
        to: '#D97706',
      },
    },
    coreGlow: { cx: c, cy: c, r: round(0.36 * strokeBase * size), blurSigma: coreBlurSigma },
    core: { cx: c, cy: c, r: round(0.24 * strokeBase * size) },
  };
}

function RingGradient({ id, ring }: { id: string; ring: KnotRing }) {
  const { x1, y1, x2, y2, from, to } = ring.gradient;
  return (
    <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={x1} y1={y1} x2={x2} y2={y2}>
      <stop offset="0" stopColor={from} />
      <stop offset="1" stopColor={to} />
    </linearGradient>
  );
}

/** The knot's SVG shapes, back to front, for a square of side `size`; `idPrefix` keeps paint ids unique. */
export function _VintaroKnotPainter(size: number, idPrefix: string): ReactNode {
  const g = knotGeometry(size);
  const blueId = `${idPrefix}-blue`;
  const amberId = `${idPrefix}-amber`;
  const blurId = `${idPrefix}-blur`;
  return (
    <>
      <defs>
        <RingGradient id={blueId} ring={g.blueRing} />
        <RingGradient id={amberId} ring={g.amberRing} />
        {/* The blur keeps to the square: nothing of the glow may spill outside the view. */}
        <filter id={blurId} filterUnits="userSpaceOnUse" x="0" y="0" width={size} height={size}>
          <feGaussianBlur stdDeviation={g.coreGlow.blurSigma} />
        </filter>
      </defs>
      <circle
        cx={g.outline.cx}
        cy={g.outline.cy}
        r={g.outline.r}
        fill="none"
        stroke="#94A3B8"
        strokeOpacity={0.16}
        strokeWidth={g.outline.strokeWidth}
      />
      {[
        { ring: g.blueRing, paint: blueId, name: 'blue' },
        { ring: g.amberRing, paint: amberId, name: 'amber' },
      ].map(({ ring, paint, name }) => (
        <circle
          key={name}
          data-ring={name}
          cx={ring.cx}
          cy={ring.cy}
          r={ring.r}
          fill="none"
          stroke={`url(#${paint})`}
          strokeWidth={ring.strokeWidth}
        />
      ))}
      <circle
        cx={g.coreGlow.cx}
        cy={g.coreGlow.cy}
        r={g.coreGlow.r}
        fill="#FFFFFF"
        fillOpacity={0.85}
        filter={`url(#${blurId})`}
      />
      <circle cx={g.core.cx} cy={g.core.cy} r={g.core.r} fill="#FFFFFF" />
    </>
  );
}

/** The two soft shadows of the glowing badge; box shadows paint outside the box and leave layout alone. */
export function glowShadow(size: number): string {
  return [
    `0px 6px ${round(0.28 * size)}px 1px rgba(42, 171, 238, 0.22)`,
    `0px -2px ${round(0.22 * size)}px 0px rgba(245, 158, 11, 0.12)`,
  ].join(', ');
}

export interface VintaroLogoProps {
  size: number;
  glow: boolean;
}

/** The brand mark: a dark badge with two interlocking rings around a glowing core, exactly size × size. */
export function VintaroLogo({ size, glow }: VintaroLogoProps) {
  const idPrefix = `vintaro-logo-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  const badgeId = `${idPrefix}-badge`;
  const c = size / 2;
  return (
    <div
      role="img"
      aria-label="Vintaro"
      style={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        boxShadow: glow ? glowShadow(size) : 'none',
      }}
    >
      <svg
        width={size}
        height={size}
        viewBox={`0 0 ${size} ${size}`}
        style={{ display: 'block', overflow: 'hidden' }}
      >
        <defs>
          {/* Centre 0.1 × size up and left of the middle; past the radius the outer colour carries on. */}
          <radialGradient
            id={badgeId}
            gradientUnits="userSpaceOnUse"
            cx={round(c - 0.1 * size)}
            cy={round(c - 0.1 * size)}
            r={round(0.95 * size)}
            spreadMethod="pad"
          >
            <stop offset="0" stopColor="#162235" />
            <stop offset="1" stopColor="#0B111C" />
          </radialGradient>
        </defs>
        <circle cx={c} cy={c} r={c} fill={`url(#${badgeId})`} />
        {/* The border is stroked inside the badge's edge so the view keeps its size. */}
        <circle
          cx={c}
          cy={c}
          r={round(c - borderWidth / 2)}
          fill="none"
          stroke="#2AABEE"
          strokeOpacity={0.35}
          strokeWidth={borderWidth}
        />
        {_VintaroKnotPainter(size, idPrefix)}
      </svg>
    </div>
  );
}
