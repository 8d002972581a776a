// Buttons and a spinner made of plain elements, for what the first download draws (the sign-in screen, the
// fallbacks around every screen): MUI's button family brings its ripple and focus machinery, a long compile on a
// phone before the first tap can be answered.
import Box from '@mui/material/Box';
import { keyframes, type Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

type PlainButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'color'> & {
  sx?: SystemStyleObject<Theme>;
  children?: ReactNode;
  'data-testid'?: string;
};

const plainButtonBase = {
  appearance: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  m: 0,
  p: 0,
  border: 0,
  borderRadius: 0,
  bgcolor: 'transparent',
  color: 'inherit',
  font: 'inherit',
  fontFamily: 'inherit',
  lineHeight: 1.75,
  textDecoration: 'none',
  verticalAlign: 'middle',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  outline: 0,
  // A ring for the keyboard only: a tap leaves none behind.
  '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
  '&:disabled': { cursor: 'default', pointerEvents: 'none' },
} as const;

/** A button with no look of its own but the focus ring: the caller's `sx` draws it. */
export function PlainButton({ sx, children, ...button }: PlainButtonProps) {
  return (
    <Box component="button" type="button" {...button} sx={[plainButtonBase, sx ?? {}]}>
      {children}
    </Box>
  );
}

/** A round 44 × 44 button around one icon, as MUI's icon button is laid out. */
export function RoundIconButton({ sx, ...button }: PlainButtonProps & { 'aria-label': string }) {
  return (
    <PlainButton
      {...button}
      sx={{
        width: 44,
        height: 44,
        flex: 'none',
        borderRadius: '50%',
        fontSize: '1.5rem',
        lineHeight: 1,
        ...sx,
      }}
    />
  );
}

const spinnerBox = 44;

const spinnerTurn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

const spinnerDash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

/**
 * MUI's indeterminate circular progress drawn the same way (a rotating ring whose dash grows and shrinks), in
 * CSS alone. A progress bar, like MUI's; hidden where the element around it already names the wait.
 */
export function Spinner({
  size,
  thickness,
  color,
  decorative,
}: {
  size: number;
  thickness: number;
  color?: string;
  decorative?: boolean;
}) {
  return (
    <Box
      component="span"
      role="progressbar"
      aria-hidden={decorative}
      sx={{
        display: 'inline-block',
        width: size,
        height: size,
        color: color ?? 'primary.main',
        animation: `${spinnerTurn} 1.4s linear infinite`,
        '& circle': {
          stroke: 'currentColor',
          strokeDasharray: '80px, 200px',
          strokeDashoffset: 0,
          animation: `${spinnerDash} 1.4s ease-in-out infinite`,
        },
      }}
    >
      <svg
        viewBox={`${spinnerBox / 2} ${spinnerBox / 2} ${spinnerBox} ${spinnerBox}`}
        width="100%"
        height="100%"
        style={{ display: 'block' }}
      >
        <circle
          cx={spinnerBox}
          cy={spinnerBox}
          r={(spinnerBox - thickness) / 2}
          fill="none"
          strokeWidth={thickness}
        />
      </svg>
    </Box>
  );
}
