import DoneAllRounded from '@mui/icons-material/DoneAllRounded';
import TranslateRounded from '@mui/icons-material/TranslateRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { memo, useState } from 'react';
import type { ConversationSummary, UserProfile } from '../../services/api_service';
import type { _ProcessedMessage } from './chat_room_controller';
import {
  _formatTime,
  isOwnMessage,
  photoAddress,
  senderLabel,
  textShown,
  translationLabel,
  voiceNoteLabel,
} from './chat_room_decisions';
import { MediaPicture } from './media_picture';
import type { ChatRoomPalette } from './palette';
import { VoiceNoteRow } from './voice_note_row';

// A CSS animation: a scroll mounts a dozen bubbles a frame, and script-driven ones cost each a frame's share.
const entranceFrom = (offset: string) => keyframes`
  from { opacity: 0; transform: translateX(${offset}); }
  to { opacity: 1; transform: none; }
`;
const entranceFromRight = entranceFrom('8%');
const entranceFromLeft = entranceFrom('-8%');
const entranceTiming = '180ms cubic-bezier(0.33, 1, 0.68, 1) both';

export interface MessageBubbleProps {
  record: _ProcessedMessage;
  currentUser: UserProfile;
  conversation: ConversationSummary;
  showingSource: boolean;
  isPlaying: boolean;
  /** Only the first time an id is shown; a reload or a scroll back must not animate it again. */
  animateEntrance: boolean;
  palette: ChatRoomPalette;
  onToggleOriginal: (record: _ProcessedMessage) => void;
  onPlay: (record: _ProcessedMessage) => void;
}

/** Redrawn only when what it shows changes; the entrance flag is read once, at mount. */
export const MessageBubble = memo(
  MessageBubbleContent,
  (previous, next) =>
    previous.record === next.record &&
    previous.currentUser === next.currentUser &&
    previous.conversation === next.conversation &&
    previous.showingSource === next.showingSource &&
    previous.isPlaying === next.isPlaying &&
    previous.palette === next.palette &&
    previous.onToggleOriginal === next.onToggleOriginal &&
    previous.onPlay === next.onPlay,
);

function MessageBubbleContent({
  record,
  currentUser,
  conversation,
  showingSource,
  isPlaying,
  animateEntrance,
  palette,
  onToggleOriginal,
  onPlay,
}: MessageBubbleProps) {
  const message = record.message;
  const readerLanguage = currentUser.preferredLanguage;
  const own = isOwnMessage(message, currentUser);
  const label = senderLabel(message, conversation, currentUser);
  const picture = photoAddress(message);
  const translation = translationLabel(message, readerLanguage, showingSource);
  const time = _formatTime(message.createdAt);
  const footerColour = showingSource ? palette.accent : palette.secondaryText;
  const toggle = translation === undefined ? undefined : () => onToggleOriginal(record);
  // Later renders must not cut a running entrance short, nor start one.
  const [entrance] = useState(animateEntrance);

  return (
    <Box
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', px: 1.5, py: 0.375 }}
      data-message-id={message.id}
    >
      <Box
        key={`msg_anim_${message.id}`}
        sx={{
          maxWidth: 'min(420px, 84%)',
          minWidth: 0,
          animation: entrance ? `${own ? entranceFromRight : entranceFromLeft} ${entranceTiming}` : 'none',
        }}
      >
        <Box
          data-testid="message_bubble"
          onClick={toggle}
          sx={{
            cursor: toggle === undefined ? 'default' : 'pointer',
            backgroundColor: own ? palette.ownBubble : palette.otherBubble,
            color: palette.mainText,
            borderRadius: own ? '14px 14px 4px 14px' : '14px 14px 14px 4px',
            boxShadow: palette.bubbleShadow,
            px: 1.25,
            pt: 0.75,
            pb: 0.5,
          }}
        >
          {label !== undefined && (
            <Typography sx={{ fontSize: 13, fontWeight: 700, color: palette.accent, mb: 0.25 }} noWrap>
              {label}
            </Typography>
          )}
          {picture !== undefined && (
            <Box sx={{ mb: 0.75 }}>
              <MediaPicture
                url={picture}
                width={260}
                height={175}
                radius={10}
                placeholderColour={palette.mediaPlaceholder}
                iconColour={palette.secondaryText}
                alt="Fotoğraf"
              />
            </Box>
          )}
          {message.type === 'voice' && (
            <VoiceNoteRow
              isPlaying={isPlaying}
              label={voiceNoteLabel(message, isPlaying, readerLanguage)}
              palette={palette}
              onPlay={() => onPlay(record)}
            />
          )}
          <Typography
            sx={{ fontSize: 15, lineHeight: 1.35, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            data-testid="message_text"
          >
            {textShown(record, showingSource)}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'flex-end',
              alignItems: 'center',
              gap: 0.5,
              mt: 0.25,
              minHeight: 18,
            }}
          >
            {translation !== undefined && (
              <ButtonBase
                aria-pressed={showingSource}
                onClick={(event) => {
                  // The bubble's own tap would toggle a second time.
                  event.stopPropagation();
                  onToggleOriginal(record);
                }}
                sx={{
                  gap: 0.25,
                  color: footerColour,
                  borderRadius: '6px',
                  px: 0.25,
                  '&.Mui-focusVisible': { outline: `2px solid ${palette.accent}` },
                }}
              >
                <TranslateRounded sx={{ fontSize: 13 }} />
                <Typography component="span" sx={{ fontSize: 11.5, fontWeight: showingSource ? 600 : 400 }}>
                  {translation}
                </Typography>
              </ButtonBase>
            )}
            {time !== '' && (
              <Typography component="span" sx={{ fontSize: 11.5, color: palette.secondaryText }}>
                {time}
              </Typography>
            )}
            {own && (
              <DoneAllRounded
                titleAccess={message.status === 'read' ? 'Okundu' : 'İletildi'}
                sx={{
                  fontSize: 16,
                  color: message.status === 'read' ? palette.accent : palette.secondaryText,
                }}
              />
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
