import DoneAllIcon from '@mui/icons-material/DoneAll';
import GroupsIcon from '@mui/icons-material/Groups';
import MicIcon from '@mui/icons-material/Mic';
import PersonIcon from '@mui/icons-material/Person';
import PhotoIcon from '@mui/icons-material/Photo';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { motion } from 'motion/react';
import { memo, useState } from 'react';
import { isLoadableImageAddress, type ConversationRowModel } from './chat_list_controller';
import { fixedColors, type ChatListPalette } from './palette';

export const rowEntranceMs = 220;
export const rowEntranceStaggerMs = 35;
export const easeOutCubic = [0.215, 0.61, 0.355, 1] as const;
const avatarSize = 54;

export interface ConversationRowProps {
  row: ConversationRowModel;
  /** Rows above this one in the entrance cascade: the entrance waits 35 ms for each. */
  staggerIndex: number;
  animateEntrance: boolean;
  palette: ChatListPalette;
  onOpen: (id: number) => void;
}

function RowAvatar({ row, palette }: { row: ConversationRowModel; palette: ChatListPalette }) {
  const [imageFailed, setImageFailed] = useState(false);
  const url =
    row.avatarUrl !== undefined && isLoadableImageAddress(row.avatarUrl, location.origin)
      ? row.avatarUrl
      : undefined;
  const Icon = row.avatarIcon === 'group' ? GroupsIcon : PersonIcon;
  return (
    <Box sx={{ position: 'relative', width: avatarSize, height: avatarSize, flex: 'none' }}>
      <motion.div
        layoutId={`conv_avatar_${row.id}`}
        style={{
          width: avatarSize,
          height: avatarSize,
          borderRadius: '50%',
          overflow: 'hidden',
          background: fixedColors.accent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url !== undefined && !imageFailed ? (
          <img
            src={url}
            alt=""
            onError={() => setImageFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : row.avatarIcon !== undefined ? (
          <Icon sx={{ color: fixedColors.onAccent, fontSize: 30 }} aria-hidden />
        ) : null}
      </motion.div>
      {row.showOnlineDot && (
        <Box
          data-testid="online_dot"
          aria-label="Çevrimiçi"
          sx={{
            position: 'absolute',
            right: 1,
            bottom: 1,
            width: 13,
            height: 13,
            boxSizing: 'border-box',
            borderRadius: '50%',
            background: fixedColors.onlineDot,
            border: `2.2px solid ${palette.screenBackground}`,
          }}
        />
      )}
    </Box>
  );
}

const smallIcon = { fontSize: 16, flex: 'none', mr: '4px' } as const;

export const ConversationRow = memo(function ConversationRow({
  row,
  staggerIndex,
  animateEntrance,
  palette,
  onOpen,
}: ConversationRowProps) {
  return (
    <motion.div
      initial={animateEntrance ? { opacity: 0, x: '4%' } : false}
      animate={{ opacity: 1, x: 0 }}
      transition={{
        duration: rowEntranceMs / 1000,
        ease: easeOutCubic,
        delay: (rowEntranceStaggerMs * staggerIndex) / 1000,
      }}
    >
      <ButtonBase
        data-testid={`conversation_row_${row.id}`}
        onClick={() => onOpen(row.id)}
        sx={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: '12px',
          px: 2,
          py: '10px',
          textAlign: 'start',
          // Touch screens keep :hover after a tap; only a real pointer hovers.
          '@media (hover: hover)': { '&:hover': { background: `${palette.divider}80` } },
          '&.Mui-focusVisible': { background: palette.divider },
        }}
      >
        <RowAvatar row={row} palette={palette} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            {row.showGroupIcon && (
              <GroupsIcon sx={{ ...smallIcon, color: palette.secondaryText }} aria-hidden />
            )}
            <Box
              component="span"
              sx={{
                color: palette.primaryText,
                fontWeight: 600,
                fontSize: 16,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {row.name}
            </Box>
            {row.flag !== undefined && (
              <Box component="span" sx={{ ml: '6px', fontSize: 14, flex: 'none' }}>
                {row.flag}
              </Box>
            )}
            <Box
              component="span"
              data-testid="conversation_time"
              sx={{
                ml: 'auto',
                pl: 1,
                flex: 'none',
                fontSize: 12.5,
                color: row.timeEmphasized ? fixedColors.accent : palette.secondaryText,
                fontWeight: row.timeEmphasized ? 600 : 400,
              }}
            >
              {row.timeLabel}
            </Box>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
            {row.ticks !== undefined && (
              <DoneAllIcon
                data-testid={`ticks_${row.ticks}`}
                aria-label={row.ticks === 'read' ? 'Okundu' : 'İletildi'}
                sx={{
                  ...smallIcon,
                  color: row.ticks === 'read' ? fixedColors.accent : palette.secondaryText,
                }}
              />
            )}
            {row.kindIcon === 'voice' && (
              <MicIcon aria-label="Sesli mesaj" sx={{ ...smallIcon, color: fixedColors.accent }} />
            )}
            {row.kindIcon === 'image' && (
              <PhotoIcon aria-label="Fotoğraf" sx={{ ...smallIcon, color: fixedColors.accent }} />
            )}
            <Box
              component="span"
              data-testid="conversation_preview"
              sx={{
                flex: 1,
                minWidth: 0,
                color: palette.secondaryText,
                fontSize: 14.5,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {row.senderPrefix}
              {row.previewText}
            </Box>
            {row.badge !== undefined && (
              <Box
                component="span"
                data-testid="unread_badge"
                sx={{
                  ml: 1,
                  flex: 'none',
                  minWidth: 22,
                  height: 22,
                  px: '7px',
                  boxSizing: 'border-box',
                  borderRadius: '12px',
                  background: fixedColors.accent,
                  color: fixedColors.onAccent,
                  fontSize: 12,
                  fontWeight: 600,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                {row.badge}
              </Box>
            )}
          </Box>
        </Box>
      </ButtonBase>
    </motion.div>
  );
});
