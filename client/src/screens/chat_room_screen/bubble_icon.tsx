/*
 * Draws a chat bubble's small icons as plain SVG paths looked up by name in one table. Drawing and
 * look are separate: BubbleIcon puts the class 'chat-icon' on what it renders, and bubbleIconRules
 * returns the style for that class, so a parent has to place those rules in its own styles for the
 * icons to take it.
 */
import type { Theme } from '@mui/material/styles';
import { PlainIcon, svgIconLook } from '../../widgets/plain_icon';

// The Material icons a bubble draws, as their path data (the same as @mui/icons-material's).
export const bubbleIconPaths = {
  DoneAllRounded:
    'M17.3 6.3a.996.996 0 0 0-1.41 0l-5.64 5.64 1.41 1.41L17.3 7.7c.38-.38.38-1.02 0-1.4m4.24-.01-9.88 9.88-3.48-3.47a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L22.95 7.71c.39-.39.39-1.02 0-1.41h-.01c-.38-.4-1.01-.4-1.4-.01M1.12 14.12 5.3 18.3c.39.39 1.02.39 1.41 0l.7-.7-4.88-4.9a.996.996 0 0 0-1.41 0c-.39.39-.39 1.03 0 1.42',
  TranslateRounded:
    'M12.65 15.67c.14-.36.05-.77-.23-1.05l-2.09-2.06.03-.03c1.74-1.94 2.98-4.17 3.71-6.53h1.94c.54 0 .99-.45.99-.99v-.02c0-.54-.45-.99-.99-.99H10V3c0-.55-.45-1-1-1s-1 .45-1 1v1H1.99c-.54 0-.99.45-.99.99 0 .55.45.99.99.99h10.18C11.5 7.92 10.44 9.75 9 11.35c-.81-.89-1.49-1.86-2.06-2.88-.16-.29-.45-.47-.78-.47-.69 0-1.13.75-.79 1.35.63 1.13 1.4 2.21 2.3 3.21L3.3 16.87c-.4.39-.4 1.03 0 1.42.39.39 1.02.39 1.42 0L9 14l2.02 2.02c.51.51 1.38.32 1.63-.35M17.5 10c-.6 0-1.14.37-1.35.94l-3.67 9.8c-.24.61.22 1.26.87 1.26.39 0 .74-.24.88-.61l.89-2.39h4.75l.9 2.39c.14.36.49.61.88.61.65 0 1.11-.65.88-1.26l-3.67-9.8c-.22-.57-.76-.94-1.36-.94m-1.62 7 1.62-4.33L19.12 17z',
  PlayArrowRounded:
    'M8 6.82v10.36c0 .79.87 1.27 1.54.84l8.14-5.18c.62-.39.62-1.29 0-1.69L9.54 5.98C8.87 5.55 8 6.03 8 6.82',
  StopRounded: 'M8 6h8c1.1 0 2 .9 2 2v8c0 1.1-.9 2-2 2H8c-1.1 0-2-.9-2-2V8c0-1.1.9-2 2-2',
  LockOpenRounded:
    'M12 13c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m6-5h-1V6c0-2.76-2.24-5-5-5-2.28 0-4.27 1.54-4.84 3.75-.14.54.18 1.08.72 1.22.53.14 1.08-.18 1.22-.72C9.44 3.93 10.63 3 12 3c1.65 0 3 1.35 3 3v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m0 11c0 .55-.45 1-1 1H7c-.55 0-1-.45-1-1v-8c0-.55.45-1 1-1h10c.55 0 1 .45 1 1z',
} as const;

/** SvgIcon's own look (medium size, current colour, the fill transition), as one class rule. */
export function bubbleIconRules(theme: Theme) {
  // The selector has to stay the same string as the class BubbleIcon sets below; changing one
  // alone leaves the icons without this look.
  return { '.chat-icon': svgIconLook(theme) } as const;
}

export interface BubbleIconProps {
  /**
   * Typed from the table's keys, so a new path there is accepted here at once and a name without a
   * path does not compile.
   */
  name: keyof typeof bubbleIconPaths;
  className?: string;
  /** Read out instead of hidden, as SvgIcon's `titleAccess`. */
  title?: string;
}

/**
 * Joins the caller's class to 'chat-icon' instead of replacing it, so the shared rule still
 * applies: 'tick' gives 'chat-icon tick', and no class gives 'chat-icon' with no trailing space.
 */
export function BubbleIcon({ name, className, title }: BubbleIconProps) {
  return (
    <PlainIcon
      path={bubbleIconPaths[name]}
      className={className === undefined ? 'chat-icon' : `chat-icon ${className}`}
      title={title}
    />
  );
}
