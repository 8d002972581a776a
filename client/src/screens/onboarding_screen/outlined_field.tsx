/*
 * Draws an outlined text field in two ways: as a style object that recolours MUI's own outlined
 * field, and as a component that builds the same look from plain label, input, fieldset and legend
 * elements. Both take their colours from the palette passed in, and the component keeps no value
 * of its own: the caller supplies it with the handlers. Focus is styled by CSS alone, through
 * `:focus-within` on the outer box, while the filled look follows data attributes worked out from
 * the value on each render. The label and the notch share one easing curve, so they move together.
 */
import Box from '@mui/material/Box';
import {
  useId,
  type AriaAttributes,
  type AriaRole,
  type ChangeEventHandler,
  type KeyboardEventHandler,
  type ReactNode,
} from 'react';
import { themeChangeTransition } from '../../theme';
import type { OnboardingPalette } from './palette';

/**
 * An outlined field on the input fill whose border turns to the accent, 1.5 wide, while focused; also worn by the
 * country menu's MUI field, which the sign-in screen's own field stands in for until it has loaded.
 */
export function fieldSx(palette: OnboardingPalette) {
  // The selectors are descendants, so these styles belong on a wrapper around MUI's input root,
  // not on the root itself. Hover repeats the resting border colour because MUI would otherwise
  // darken the outline, and the focus rule replaces MUI's 2px border.
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: palette.inputFill,
      color: palette.primaryText,
      borderRadius: '12px',
      transition: themeChangeTransition,
      '& fieldset': { borderColor: palette.border },
      '&:hover fieldset': { borderColor: palette.border },
      '&.Mui-focused fieldset': { borderColor: palette.accent, borderWidth: '1.5px' },
    },
    '& .MuiInputLabel-root': { color: palette.secondaryText },
    '& .MuiInputLabel-root.Mui-focused': { color: palette.accent },
    '& .MuiSelect-icon': { color: palette.secondaryText },
  } as const;
}

// MUI's timing for a label that floats up and the notch that opens for it.
const easeOut = 'cubic-bezier(0.0, 0, 0.2, 1)';
/**
 * Each entry is a complete transition, such as `transform 200ms cubic-bezier(0.0, 0, 0.2, 1) 0ms`;
 * the label joins them with commas into one CSS value.
 */
const labelTransition = ['color', 'transform', 'max-width'].map(
  (property) => `${property} 200ms ${easeOut} 0ms`,
);

/**
 * The width limit applies before scaling: in a 300px field it is 399 - 32 = 367px, drawn at 0.75
 * as about 275px, so a long label still ends inside the border. Pointer events come back on here,
 * as the resting label lets clicks through to the input beneath it.
 */
const floatingLabel = {
  userSelect: 'none',
  pointerEvents: 'auto',
  maxWidth: 'calc(133% - 32px)',
  transform: 'translate(14px, -9px) scale(0.75)',
} as const;

/**
 * Lifts the legend's resting limit of 0.01px, so its hidden text takes its natural width and cuts
 * the gap. This transition runs on opening, 50ms late; on closing, the legend's own 50ms
 * transition without delay applies again.
 */
const openNotch = { maxWidth: '100%', transition: `max-width 100ms ${easeOut} 50ms` } as const;

/**
 * Props that the component does not pick out by name are spread onto the input element, so a prop
 * added here reaches the DOM unless it is also destructured there.
 */
interface OutlinedFieldProps {
  /**
   * Undefined and the empty string both mean no label and no notch; the accessible name then has
   * to come through `inputAttributes`.
   */
  label?: string;
  palette: OnboardingPalette;
  /**
   * The input is controlled: React puts this string back after typing unless the change handler
   * leads to a new value.
   */
  value: string;
  onChange?: ChangeEventHandler<HTMLInputElement>;
  onClick?: () => void;
  onKeyDown?: KeyboardEventHandler<HTMLInputElement>;
  readOnly?: boolean;
  placeholder?: string;
  type?: 'text' | 'tel';
  autoComplete?: string;
  inputMode?: 'text' | 'tel';
  /**
   * Anything other than undefined, null included, moves the 14px right padding from the input to
   * the box around it. An svg passed directly gets the secondary text colour.
   */
  endAdornment?: ReactNode;
  /** The input's own attributes: an accessible name where there is no label, a role. */
  inputAttributes?: Readonly<AriaAttributes & { role?: AriaRole }>;
  /** Styles of the input, under `& input`. */
  sx?: Record<string, unknown>;
}

/**
 * The sign-in screen's outlined text field: MUI's outlined field as it is drawn (label floating into a notch of
 * the border while focused or filled), made of plain elements, so the first download carries no input machinery.
 */
export function OutlinedField({
  label,
  palette,
  value,
  readOnly,
  endAdornment,
  inputAttributes,
  sx,
  ...input
}: OutlinedFieldProps) {
  // Ties the label to its input, and differs per instance so that several fields can share a page.
  const id = useId();
  // React writes this boolean into the data attributes as "true" or "false", the strings the
  // selectors below match. A single space already counts as filled.
  const filled = value !== '';
  const labelled = label !== undefined && label !== '';
  // The caller's `sx` is spread last, so a key it repeats replaces the whole base entry. The
  // fieldset starts 5px above the box because browsers centre the top border on the legend: at
  // 11px high, the legend brings the line back to the box's edge, which is why the unlabelled
  // legend keeps that height too.
  return (
    <Box
      data-filled={filled}
      sx={{
        display: 'inline-flex',
        flexDirection: 'column',
        position: 'relative',
        minWidth: 0,
        width: '100%',
        verticalAlign: 'top',
        '&:focus-within > label, & > label[data-shrink="true"]': floatingLabel,
        '&:focus-within > label': { color: palette.accent },
        '&:focus-within legend, &[data-filled="true"] legend': labelled ? openNotch : {},
        '&:focus-within fieldset': { borderColor: palette.accent, borderWidth: '1.5px' },
        ...sx,
      }}
    >
      {labelled && (
        <Box
          component="label"
          htmlFor={id}
          data-shrink={filled}
          sx={{
            typography: 'body1',
            color: palette.secondaryText,
            lineHeight: '1.4375em',
            padding: 0,
            display: 'block',
            transformOrigin: 'top left',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            position: 'absolute',
            left: 0,
            top: 0,
            zIndex: 1,
            pointerEvents: 'none',
            transform: 'translate(14px, 16px) scale(1)',
            maxWidth: 'calc(100% - 24px)',
            transition: labelTransition.join(','),
          }}
        >
          {label}
        </Box>
      )}
      <Box
        sx={{
          typography: 'body1',
          lineHeight: '1.4375em',
          boxSizing: 'border-box',
          position: 'relative',
          cursor: 'text',
          display: 'inline-flex',
          alignItems: 'center',
          width: '100%',
          borderRadius: '12px',
          bgcolor: palette.inputFill,
          color: palette.primaryText,
          transition: themeChangeTransition,
          paddingRight: endAdornment === undefined ? 0 : '14px',
          '& > svg': { color: palette.secondaryText },
        }}
      >
        <Box
          component="input"
          id={id}
          value={value}
          readOnly={readOnly}
          {...input}
          {...inputAttributes}
          sx={{
            font: 'inherit',
            letterSpacing: 'inherit',
            color: 'currentColor',
            padding: endAdornment === undefined ? '16.5px 14px' : '16.5px 0 16.5px 14px',
            border: 0,
            boxSizing: 'content-box',
            background: 'none',
            height: '1.4375em',
            margin: 0,
            WebkitTapHighlightColor: 'transparent',
            display: 'block',
            minWidth: 0,
            width: '100%',
            '&::placeholder': { color: 'currentColor', opacity: 0.42 },
            '&:focus': { outline: 0 },
            '&:-webkit-autofill': { borderRadius: 'inherit' },
          }}
        />
        {endAdornment}
        <Box
          component="fieldset"
          aria-hidden
          sx={{
            textAlign: 'left',
            position: 'absolute',
            inset: '-5px 0 0 0',
            margin: 0,
            padding: '0 8px',
            pointerEvents: 'none',
            borderRadius: 'inherit',
            borderStyle: 'solid',
            borderWidth: '1px',
            borderColor: palette.border,
            overflow: 'hidden',
            minWidth: '0%',
          }}
        >
          <Box
            component="legend"
            sx={{
              float: 'unset',
              width: 'auto',
              overflow: 'hidden',
              padding: 0,
              ...(labelled
                ? {
                    display: 'block',
                    height: '11px',
                    fontSize: '0.75em',
                    visibility: 'hidden',
                    maxWidth: '0.01px',
                    transition: `max-width 50ms ${easeOut} 0ms`,
                    whiteSpace: 'nowrap',
                    '& > span': {
                      paddingLeft: '5px',
                      paddingRight: '5px',
                      display: 'inline-block',
                      opacity: 0,
                      visibility: 'visible',
                    },
                  }
                : { lineHeight: '11px', maxWidth: '0px', transition: `width 150ms ${easeOut} 0ms` }),
            }}
          >
            {labelled ? (
              <span>{label}</span>
            ) : (
              <span className="notranslate" aria-hidden>
                {'\u200b'}
              </span>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
