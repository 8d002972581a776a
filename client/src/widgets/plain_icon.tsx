import type { Theme } from '@mui/material/styles';

/** SvgIcon's own look (medium size, current colour, the fill transition), for a class rule of the caller's. */
export function svgIconLook(theme: Theme) {
  return {
    userSelect: 'none',
    width: '1em',
    height: '1em',
    display: 'inline-block',
    flexShrink: 0,
    transition: theme.transitions.create('fill', { duration: theme.transitions.duration.shorter }),
    fill: 'currentColor',
    fontSize: theme.typography.pxToRem(24),
  } as const;
}

export interface PlainIconProps {
  /** Material's path data for the icon, as @mui/icons-material draws it. */
  path: string;
  /** The caller's classes, which carry the look: each screen keeps its own, so their rules never meet. */
  className: string;
  /** Read out instead of hidden, as SvgIcon's `titleAccess`. */
  title?: string | undefined;
  'aria-label'?: string;
  'data-testid'?: string;
}

/**
 * The markup SvgIcon draws, without a styled component: a scroll mounts a dozen rows or bubbles a frame, and a
 * styled element per icon cost each of them more than its text.
 */
export function PlainIcon({ path, className, title, ...rest }: PlainIconProps) {
  return (
    <svg
      className={className}
      focusable="false"
      aria-hidden={title === undefined ? true : undefined}
      role={title === undefined ? undefined : 'img'}
      viewBox="0 0 24 24"
      {...rest}
    >
      <path d={path} />
      {title !== undefined && <title>{title}</title>}
    </svg>
  );
}
