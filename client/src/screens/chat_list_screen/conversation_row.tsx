/*
 * Draws one conversation of the list as a single button: avatar, name line and preview line, all
 * taken from a ready-made row model. Styling is split from the rows: `ConversationRowStyles` puts
 * one set of global class rules on the page, and the rows only name those classes, so rows drawn
 * without it have no layout. A row's entrance is a CSS animation whose delay is fixed at mount.
 * The avatar can also take part in a shared layout animation, matched by the conversation's id.
 */
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import { keyframes, type Theme } from '@mui/material/styles';
import { motion } from 'motion/react';
import { memo, useReducer, useState } from 'react';
import { PlainIcon, svgIconLook } from '../../widgets/plain_icon';
import { isLoadableImageAddress } from '../../media/image_address';
import type { ConversationRowModel } from './chat_list_decisions';
import { fixedColors, type ChatListPalette } from './palette';

/**
 * Length of one row's own entrance, not counting the delay before it.
 */
export const rowEntranceMs = 220;
/**
 * Delay added per row above: the row at index 4 starts after 4 × 35 = 140 ms and ends at 140 + 220
 * = 360 ms.
 */
export const rowEntranceStaggerMs = 35;
/**
 * The four control points of a cubic Bézier; `rowRules` joins them with commas into the CSS
 * `cubic-bezier()` function, so their order matters.
 */
export const easeOutCubic = [0.215, 0.61, 0.355, 1] as const;
/**
 * A wider screen leaves the item at this width, centred by its automatic side margins.
 */
export const maxBodyWidthPx = 780;
/**
 * Equals the row's left padding, the avatar and the gap, 16 + 54 + 12 = 82, so the divider starts
 * where the text does. Change it together with any of those three.
 */
export const dividerIndentPx = 82;
/**
 * Sizes both the avatar box and its circle, and gives the shared avatar its radius of 54 / 2 = 27.
 */
const avatarSize = 54;

// The Material icons a row draws, as their path data (the same as @mui/icons-material's).
const rowIconPaths = {
  Groups:
    'M12 12.75c1.63 0 3.07.39 4.24.9 1.08.48 1.76 1.56 1.76 2.73V18H6v-1.61c0-1.18.68-2.26 1.76-2.73 1.17-.52 2.61-.91 4.24-.91M4 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m1.13 1.1c-.37-.06-.74-.1-1.13-.1-.99 0-1.93.21-2.78.58C.48 14.9 0 15.62 0 16.43V18h4.5v-1.61c0-.83.23-1.61.63-2.29M20 13c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m4 3.43c0-.81-.48-1.53-1.22-1.85-.85-.37-1.79-.58-2.78-.58-.39 0-.76.04-1.13.1.4.68.63 1.46.63 2.29V18H24zM12 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3',
  Person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4',
  DoneAll:
    'm18 7-1.41-1.41-6.34 6.34 1.41 1.41zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12zM.41 13.41 6 19l1.41-1.41L1.83 12z',
  Mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3m5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72z',
  Photo:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z',
} as const;

// A CSS animation: a scroll mounts several rows a frame, and a script-driven one per row costs each a share.
const rowEntrance = keyframes`
  from { opacity: 0; transform: translateX(4%); }
  to { opacity: 1; transform: none; }
`;

// Fixed class rules instead of per-element styles: styling each part of a row at every mount costs a frame.
function rowRules(theme: Theme, palette: ChatListPalette) {
  const line = { display: 'flex', alignItems: 'center', minWidth: 0 } as const;
  // Used under a selector of two classes, which outranks the single-class icon rule whatever their
  // order. With one class, the size of 16 would depend on which rule comes later.
  const smallIcon = { fontSize: 16, flex: 'none', marginRight: '4px' } as const;
  // Plain numbers become pixels, except for unitless properties such as `fontWeight` and `flex`.
  // The hover background appends `80` to `palette.divider`, an alpha of 128/255 or about 50%, so
  // that colour has to be a six-digit hex string. The item and divider classes sit here too,
  // although `ConversationRow` itself does not put them on any element.
  return {
    '.conversation-row__icon': svgIconLook(theme),
    '.conversation-row-item': { maxWidth: maxBodyWidthPx, marginLeft: 'auto', marginRight: 'auto' },
    '.conversation-row-divider': { height: 1, marginLeft: dividerIndentPx, background: palette.divider },
    '.conversation-row--enter': {
      animation: `${rowEntrance} ${rowEntranceMs}ms cubic-bezier(${easeOutCubic.join(', ')}) backwards`,
    },
    // Two classes: ButtonBase's own root rule comes later in the page.
    '.conversation-row__button.MuiButtonBase-root': {
      width: '100%',
      display: 'flex',
      alignItems: 'center',
      gap: '12px',
      padding: '10px 16px',
      textAlign: 'start',
    },
    // Touch screens keep :hover after a tap; only a real pointer hovers.
    '@media (hover: hover)': {
      '.conversation-row__button.MuiButtonBase-root:hover': { background: `${palette.divider}80` },
    },
    '.conversation-row__button.MuiButtonBase-root.Mui-focusVisible': { background: palette.divider },
    '.conversation-row__avatar': {
      position: 'relative',
      width: avatarSize,
      height: avatarSize,
      flex: 'none',
    },
    '.conversation-row__circle': {
      width: avatarSize,
      height: avatarSize,
      borderRadius: '50%',
      overflow: 'hidden',
      background: fixedColors.accent,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    '.conversation-row__avatar-icon.conversation-row__icon': { color: fixedColors.onAccent, fontSize: 30 },
    '.conversation-row__online': {
      position: 'absolute',
      right: 1,
      bottom: 1,
      width: 13,
      height: 13,
      boxSizing: 'border-box',
      borderRadius: '50%',
      background: fixedColors.onlineDot,
      border: `2.2px solid ${palette.screenBackground}`,
    },
    '.conversation-row__text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' },
    '.conversation-row__line': line,
    '.conversation-row__small.conversation-row__icon': smallIcon,
    '.conversation-row__group.conversation-row__icon': { color: palette.secondaryText },
    '.conversation-row__accent.conversation-row__icon': { color: fixedColors.accent },
    '.conversation-row__ticks.conversation-row__icon': { color: palette.secondaryText },
    '.conversation-row__ticks--read.conversation-row__icon': { color: fixedColors.accent },
    '.conversation-row__name': {
      color: palette.primaryText,
      fontWeight: 600,
      fontSize: 16,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      minWidth: 0,
    },
    '.conversation-row__flag': { marginLeft: '6px', fontSize: 14, flex: 'none' },
    '.conversation-row__time': {
      marginLeft: 'auto',
      paddingLeft: 8,
      flex: 'none',
      fontSize: 12.5,
      color: palette.secondaryText,
      fontWeight: 400,
    },
    '.conversation-row__time--unread': { color: fixedColors.accent, fontWeight: 600 },
    '.conversation-row__preview': {
      flex: 1,
      minWidth: 0,
      color: palette.secondaryText,
      fontSize: 14.5,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    '.conversation-row__badge': {
      marginLeft: 8,
      flex: 'none',
      minWidth: 22,
      height: 22,
      paddingLeft: '7px',
      paddingRight: '7px',
      boxSizing: 'border-box',
      borderRadius: '12px',
      background: fixedColors.accent,
      color: fixedColors.onAccent,
      fontSize: 12,
      fontWeight: 600,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
  } as const;
}

/** The rows' rules for one palette; drawn once by the list, so a row's mount costs no styling work. */
export const ConversationRowStyles = memo(function ConversationRowStyles({
  palette,
}: {
  /**
   * `memo` compares this by reference, so a parent's redraw with the same palette object is
   * skipped, while a new object with equal colours builds the rules again.
   */
  palette: ChatListPalette;
}) {
  // The function form receives the current MUI theme, which `svgIconLook` needs for the base icon
  // rule.
  return <GlobalStyles styles={(theme) => rowRules(theme, palette)} />;
});

/**
 * Looks the path up by name and adds the base icon class, on which the two-class selectors in
 * `rowRules` depend. Label and test id pass through `rest` to the icon.
 */
function RowIcon({
  name,
  className,
  ...rest
}: {
  /**
   * Tied to the path table, so a name without a path fails to compile.
   */
  name: keyof typeof rowIconPaths;
  /**
   * Holds only the extra classes; the base class is put in front here.
   */
  className: string;
  'aria-label'?: string;
  'data-testid'?: string;
}) {
  // SvgIcon hides an icon without a title, a label or not.
  return <PlainIcon path={rowIconPaths[name]} className={`conversation-row__icon ${className}`} {...rest} />;
}

export interface ConversationRowProps {
  /**
   * Compared by reference in the row's `memo`: a changed conversation has to arrive as a new
   * object, since changing the old one in place would not redraw the row.
   */
  row: ConversationRowModel;
  /** Rows above this one in the entrance cascade: the entrance waits 35 ms for each. */
  staggerIndex: number;
  /**
   * Counts only at mount; switching it later neither starts nor stops an entrance.
   */
  animateEntrance: boolean;
  /** Whether the avatar carries the tag that the room header's avatar shares. */
  sharedAvatar: boolean;
  /**
   * Receives `row.id`. Pass a stable function, because a new one on each parent redraw makes
   * `memo` redraw every row.
   */
  onOpen: (id: number) => void;
}

/**
 * Chooses what fills the circle, then wraps it in a `motion.div` when shared or in a plain `div`
 * when not. The `layoutId` holds the conversation's id, so two avatars animate into each other
 * only if they build the same string.
 */
function RowAvatar({ row, shared }: { row: ConversationRowModel; shared: boolean }) {
  // Set by the image's error event, after which the face falls through to the icon or the bare
  // circle.
  const [imageFailed, setImageFailed] = useState(false);
  // The shared layout leaves its last projected radius on the element until it is drawn again; without the
  // periodic redraws of polling nothing would draw it.
  const [, redraw] = useReducer((draws: number) => draws + 1, 0);
  // An address that the check turns down is treated like a missing one, so no `img` is made for it
  // and the browser requests nothing.
  const url =
    row.avatarUrl !== undefined && isLoadableImageAddress(row.avatarUrl, location.origin)
      ? row.avatarUrl
      : undefined;
  // Tried in order: image, icon, nothing. A row with a broken image and `avatarIcon` 'group' ends
  // up with the Groups icon; without an `avatarIcon` the accent-coloured circle stays empty. The
  // empty `alt` keeps screen readers from announcing the picture beside the name.
  const face =
    url !== undefined && !imageFailed ? (
      <img
        src={url}
        alt=""
        onError={() => setImageFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    ) : row.avatarIcon !== undefined ? (
      <RowIcon
        name={row.avatarIcon === 'group' ? 'Groups' : 'Person'}
        className="conversation-row__avatar-icon"
      />
    ) : null;
  // The online dot is a sibling of the circle, not a child, because the circle clips its overflow
  // and would cut the dot off. The dot's 13 px include the border of 2.2 px on each side, which
  // leaves 13 − 4.4 = 8.6 px of colour inside a ring that matches the screen background.
  return (
    <div className="conversation-row__avatar">
      {shared ? (
        // The radius is a style of its own so that the shared layout animates it and ends on it: read from the
        // class rule, it counted as none and stayed at the animation's last, nearly square, frame.
        <motion.div
          layoutId={`conv_avatar_${row.id}`}
          className="conversation-row__circle"
          style={{ borderRadius: avatarSize / 2 }}
          onLayoutAnimationComplete={redraw}
        >
          {face}
        </motion.div>
      ) : (
        <div className="conversation-row__circle">{face}</div>
      )}
      {row.showOnlineDot && (
        <div data-testid="online_dot" aria-label="Çevrimiçi" className="conversation-row__online" />
      )}
    </div>
  );
}

/**
 * Optional parts of the model decide what appears: an undefined `flag`, `ticks` or `badge` leaves
 * its element out altogether. Ticks are accent-coloured for 'read' and secondary-coloured for
 * another value, with the spoken label switching alongside. The sender prefix and the preview text
 * share one span, so a single ellipsis cuts them as one line.
 */
export const ConversationRow = memo(function ConversationRow({
  row,
  staggerIndex,
  animateEntrance,
  sharedAvatar,
  onOpen,
}: ConversationRowProps) {
  // Read once at mount, as the entrance it starts.
  const [entrance] = useState(() =>
    animateEntrance ? { animationDelay: `${rowEntranceStaggerMs * staggerIndex}ms` } : undefined,
  );
  // Class and delay hang on the same value, so a row without an entrance gets neither. The rule's
  // `backwards` fill holds the first, transparent frame during the delay; without it a delayed row
  // would show at once, then disappear and fade in.
  return (
    <div className={entrance === undefined ? undefined : 'conversation-row--enter'} style={entrance}>
      <ButtonBase
        data-testid={`conversation_row_${row.id}`}
        onClick={() => onOpen(row.id)}
        className="conversation-row__button"
      >
        <RowAvatar row={row} shared={sharedAvatar} />
        <div className="conversation-row__text">
          <div className="conversation-row__line">
            {row.showGroupIcon && (
              <RowIcon name="Groups" className="conversation-row__small conversation-row__group" />
            )}
            <span className="conversation-row__name">{row.name}</span>
            {row.flag !== undefined && <span className="conversation-row__flag">{row.flag}</span>}
            <span
              data-testid="conversation_time"
              className={`conversation-row__time${row.timeEmphasized ? ' conversation-row__time--unread' : ''}`}
            >
              {row.timeLabel}
            </span>
          </div>
          <div className="conversation-row__line">
            {row.ticks !== undefined && (
              <RowIcon
                name="DoneAll"
                data-testid={`ticks_${row.ticks}`}
                aria-label={row.ticks === 'read' ? 'Okundu' : 'İletildi'}
                className={`conversation-row__small conversation-row__ticks${row.ticks === 'read' ? ' conversation-row__ticks--read' : ''}`}
              />
            )}
            {row.kindIcon === 'voice' && (
              <RowIcon
                name="Mic"
                aria-label="Sesli mesaj"
                className="conversation-row__small conversation-row__accent"
              />
            )}
            {row.kindIcon === 'image' && (
              <RowIcon
                name="Photo"
                aria-label="Fotoğraf"
                className="conversation-row__small conversation-row__accent"
              />
            )}
            <span data-testid="conversation_preview" className="conversation-row__preview">
              {row.senderPrefix}
              {row.previewText}
            </span>
            {row.badge !== undefined && (
              <span data-testid="unread_badge" className="conversation-row__badge">
                {row.badge}
              </span>
            )}
          </div>
        </div>
      </ButtonBase>
    </div>
  );
});
