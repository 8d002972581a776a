/*
 * Draws one chat message with its sender label, picture or voice note, text and footer, and
 * supplies the class rules that give it its look. The two halves meet only through class names:
 * MessageBubbleStyles has to be mounted once with the palette, or the bubbles appear unstyled.
 * MessageBubble is a memo around MessageBubbleContent, and drawsSameBubble decides whether a
 * reloaded record is worth another render. The bubble changes no message itself; taps hand the
 * record to the callbacks from its parent, which also owns the source and playing flags.
 */
import { ButtonBase, GlobalStyles } from '@mui/material';
import { keyframes, type Theme } from '@mui/material/styles';
import { memo, useState } from 'react';
import { splitMediaText } from '../../media/media_text';
import type { ConversationSummary, UserProfile } from '../../services/service_records';
import { BubbleIcon, bubbleIconRules } from './bubble_icon';
import type { _ProcessedMessage } from './chat_room_controller';
import {
  _formatTime,
  isOwnMessage,
  isUnsealedMessage,
  photoAddress,
  senderLabel,
  textShown,
  translationMark,
  unsealedMarkLabel,
  voiceNoteLabel,
} from './chat_room_decisions';
import { bubbleEntranceMs } from './entrance_gate';
import { MessagePicture } from './message_picture';
import { SealedVoiceNote } from './sealed_voice_note';
import type { ChatRoomPalette } from './palette';
import { voiceNoteRules, VoiceNoteRow } from './voice_note_row';

// A CSS animation: a scroll mounts a dozen bubbles a frame, and script-driven ones cost each a frame's share.
const entranceFrom = (offset: string) => keyframes`
  from { opacity: 0; transform: translateX(${offset}); }
  to { opacity: 1; transform: none; }
`;
/**
 * The percentage refers to the frame's own width, so a frame 420px wide starts 33.6px off its
 * place. Own bubbles sit on the right and slide in from there; the others mirror this.
 */
const entranceFromRight = entranceFrom('8%');
const entranceFromLeft = entranceFrom('-8%');
/**
 * The fill mode "both" applies the first keyframe from the start and keeps the last one, so the
 * frame does not flash at full opacity before it moves.
 */
const entranceTiming = `${bubbleEntranceMs}ms cubic-bezier(0.33, 1, 0.68, 1) both`;

/** The look of Typography's body1 text, without a styled component per text. */
function bodyText(theme: Theme) {
  // The texts are partly plain p elements, which have browser margins; the zero removes them, and
  // a rule may still set its own margin afterwards.
  return { ...theme.typography.body1, margin: 0 } as const;
}

// Fixed class rules instead of per-element styles: styling each part at every mount costs more than a frame.
function bubbleRules(theme: Theme, palette: ChatRoomPalette) {
  // Spread first in each text rule, so that the sizes, weights and margins written after it win
  // over the theme's values.
  const text = bodyText(theme);
  return {
    // First: the parts' own icon sizes and colours below override the icon's defaults.
    ...bubbleIconRules(theme),
    '.chat-bubble-row': { display: 'flex', justifyContent: 'flex-start', padding: '3px 12px' },
    '.chat-bubble-row--own': { justifyContent: 'flex-end' },
    '.chat-bubble-frame': { maxWidth: 'min(420px, 84%)', minWidth: 0 },
    '.chat-bubble-frame--enter-own': { animation: `${entranceFromRight} ${entranceTiming}` },
    '.chat-bubble-frame--enter-other': { animation: `${entranceFromLeft} ${entranceTiming}` },
    '.chat-bubble': {
      cursor: 'default',
      backgroundColor: palette.otherBubble,
      color: palette.mainText,
      borderRadius: '14px 14px 14px 4px',
      boxShadow: palette.bubbleShadow,
      padding: '6px 10px 4px',
    },
    '.chat-bubble--own': { backgroundColor: palette.ownBubble, borderRadius: '14px 14px 4px 14px' },
    '.chat-bubble--tappable': { cursor: 'pointer' },
    '.chat-bubble__sender': {
      ...text,
      fontSize: 13,
      fontWeight: 700,
      color: palette.accent,
      marginBottom: 2,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '.chat-bubble__picture': { marginBottom: 6 },
    '.chat-bubble__text': {
      ...text,
      fontSize: 15,
      lineHeight: 1.35,
      whiteSpace: 'pre-wrap',
      overflowWrap: 'anywhere',
    },
    '.chat-bubble__footer': {
      display: 'flex',
      justifyContent: 'flex-end',
      alignItems: 'center',
      gap: 4,
      marginTop: 2,
      minHeight: 18,
    },
    // Two classes on ButtonBase: its own root rule comes later in the page.
    '.chat-bubble__translate.MuiButtonBase-root': {
      gap: 2,
      color: palette.secondaryText,
      borderRadius: 6,
      padding: '0 2px',
    },
    '.chat-bubble__translate--source.MuiButtonBase-root': { color: palette.accent },
    '.chat-bubble__translate.Mui-focusVisible': { outline: `2px solid ${palette.accent}` },
    '.chat-bubble__translate-icon': { fontSize: 13 },
    '.chat-bubble__small': { ...text, fontSize: 11.5 },
    '.chat-bubble__small--strong': { fontWeight: 600 },
    '.chat-bubble__time': { color: palette.secondaryText },
    '.chat-bubble__delivery': { color: palette.secondaryText },
    '.chat-bubble__delivery--failed': { color: palette.failedText, fontWeight: 600 },
    '.chat-bubble__retry.MuiButtonBase-root': { borderRadius: 6, padding: '0 2px' },
    '.chat-bubble__retry.Mui-focusVisible': { outline: `2px solid ${palette.accent}` },
    '.chat-bubble__language': { color: palette.secondaryText },
    '.chat-bubble__tick': { fontSize: 16, color: palette.secondaryText },
    '.chat-bubble__tick--read': { color: palette.accent },
    '.chat-bubble__unsealed': { fontSize: 14, color: palette.secondaryText },
    ...voiceNoteRules(theme, palette),
  };
}

/** The bubbles' rules for one palette; drawn once by the room, so a bubble's mount costs no styling work. */
export const MessageBubbleStyles = memo(function MessageBubbleStyles({
  palette,
}: {
  /**
   * Compared by identity in both memos: a palette rebuilt on each render would redo the global
   * rules and redraw every bubble. chatRoomPalette returns one of two fixed objects, which meets
   * this.
   */
  palette: ChatRoomPalette;
}) {
  // The function form receives the current theme, so the rules follow both the theme and the
  // palette.
  return <GlobalStyles styles={(theme) => bubbleRules(theme, palette)} />;
});

export interface MessageBubbleProps {
  record: _ProcessedMessage;
  /**
   * Decides which side the bubble sits on, and its preferred language drives the translation and
   * voice labels. Compared by identity, so a new user object redraws the bubble even with equal
   * contents.
   */
  currentUser: UserProfile;
  conversation: ConversationSummary;
  /**
   * True while the text is shown as its sender wrote it. The parent holds this flag, and the
   * toggle only asks for a change.
   */
  showingSource: boolean;
  isPlaying: boolean;
  /** Only the first time an id is shown; a reload or a scroll back must not animate it again. */
  animateEntrance: boolean;
  palette: ChatRoomPalette;
  /**
   * The callbacks are compared by identity, so the parent has to keep them stable. An arrow
   * function created on each render would redraw every bubble and undo the memo.
   */
  onToggleOriginal: (record: _ProcessedMessage) => void;
  onPlay: (record: _ProcessedMessage) => void;
  onRetry: (record: _ProcessedMessage) => void;
  /** Offered beside the retry where the send can be thrown away instead: a photo or voice note not yet out. */
  onDiscard?: ((record: _ProcessedMessage) => void) | undefined;
}

export const sendingFooterText = 'Gönderiliyor…';
/**
 * Also the accessible name of the retry button, so changing it changes what a screen reader
 * announces.
 */
export const failedFooterText = 'Gönderilemedi. Tekrar denemek için dokunun.';
export const discardUnsentText = 'Sil';

/**
 * Whether two records draw the same bubble. Every reload brings fresh records, mostly of unchanged messages;
 * comparing what is drawn, not which object, keeps those bubbles from being drawn again.
 */
export function drawsSameBubble(a: _ProcessedMessage, b: _ProcessedMessage): boolean {
  // Relies on records being replaced, not altered in place: a record mutated after drawing would
  // be equal to itself here, and the bubble would keep its old look.
  if (a === b) return true;
  const [m, n] = [a.message, b.message];
  // Holds every field the bubble draws or derives something from, so a newly drawn field has to be
  // added here or its changes stay invisible. Fields that are not drawn, such as the client id,
  // are left out on purpose. After a skipped render the callbacks still pass the earlier record,
  // whose undrawn fields may differ from the latest one. For sealing, the outcome is compared and
  // not the envelope: a new payload with the same outcome draws nothing new.
  return (
    a.decryptedText === b.decryptedText &&
    a.translatedText === b.translatedText &&
    a.translationMark === b.translationMark &&
    a.delivery === b.delivery &&
    m.id === n.id &&
    m.senderId === n.senderId &&
    m.type === n.type &&
    m.senderLanguage === n.senderLanguage &&
    m.mediaUrl === n.mediaUrl &&
    m.mediaDuration === n.mediaDuration &&
    isUnsealedMessage(m) === isUnsealedMessage(n) &&
    m.status === n.status &&
    m.createdAt === n.createdAt &&
    m.sender?.name === n.sender?.name
  );
}

/** Redrawn only when what it shows changes; the entrance flag is read once, at mount. */
export const MessageBubble = memo(
  MessageBubbleContent,
  (previous, next) =>
    drawsSameBubble(previous.record, next.record) &&
    previous.currentUser === next.currentUser &&
    previous.conversation === next.conversation &&
    previous.showingSource === next.showingSource &&
    previous.isPlaying === next.isPlaying &&
    previous.palette === next.palette &&
    previous.onToggleOriginal === next.onToggleOriginal &&
    previous.onPlay === next.onPlay &&
    previous.onRetry === next.onRetry &&
    previous.onDiscard === next.onDiscard,
);

/**
 * A function declaration on purpose of order: the memo above uses it before this point, which
 * hoisting permits. As a const arrow function it would throw when the module loads.
 */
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
  onRetry,
  onDiscard,
}: MessageBubbleProps) {
  const message = record.message;
  const readerLanguage = currentUser.preferredLanguage;
  const own = isOwnMessage(message, currentUser);
  // Undefined where no name is to be shown, in which case the sender line is left out altogether.
  const label = senderLabel(message, conversation, currentUser);
  const picture = photoAddress(message);
  // Has three outcomes for the footer: undefined draws nothing, toggles true draws a button, and
  // toggles false draws only the label.
  const translation = translationMark(record, readerLanguage, showingSource);
  // May be an empty string, which the footer tests for so that it does not leave an empty element
  // taking up a gap.
  const time = _formatTime(message.createdAt);
  const failed = record.delivery === 'failed';
  // Failure comes first: a failed message with a translation is retried by a tap on the bubble,
  // and its texts can still be switched with the footer button. When neither case applies the
  // handler is undefined, which also keeps the pointer cursor away.
  const toggle = failed
    ? () => onRetry(record)
    : translation?.toggles === true
      ? () => onToggleOriginal(record)
      : undefined;
  // Later renders must not cut a running entrance short, nor start one.
  const [entrance] = useState(animateEntrance);
  const side = own ? 'own' : 'other';

  // The frame is keyed by message id, so another id in this place gets a new element. The entrance
  // flag lives in the component above that key and is not reset by it. In the footer, delivery
  // picks the ending: sending shows its text, failed shows discard (if offered) and retry, and
  // stored shows the time, plus ticks on own messages.
  return (
    <div className={`chat-bubble-row${own ? ' chat-bubble-row--own' : ''}`} data-message-id={message.id}>
      <div
        key={`msg_anim_${message.id}`}
        className={`chat-bubble-frame${entrance ? ` chat-bubble-frame--enter-${side}` : ''}`}
      >
        <div
          data-testid="message_bubble"
          onClick={toggle}
          className={`chat-bubble${own ? ' chat-bubble--own' : ''}${toggle === undefined ? '' : ' chat-bubble--tappable'}`}
        >
          {label !== undefined && <p className="chat-bubble__sender">{label}</p>}
          {picture !== undefined && (
            <div className="chat-bubble__picture">
              <MessagePicture
                mediaUrl={picture}
                attachment={splitMediaText(record.decryptedText).attachment}
                placeholderColour={palette.mediaPlaceholder}
                iconColour={palette.secondaryText}
              />
            </div>
          )}
          {message.type === 'voice' && message.mediaUrl !== undefined && (
            <SealedVoiceNote
              mediaUrl={message.mediaUrl}
              attachment={splitMediaText(record.decryptedText).attachment}
              palette={palette}
            />
          )}
          {message.type === 'voice' && (
            <VoiceNoteRow
              isPlaying={isPlaying}
              label={voiceNoteLabel(message, isPlaying, readerLanguage)}
              onPlay={() => onPlay(record)}
            />
          )}
          <p className="chat-bubble__text" data-testid="message_text">
            {textShown(record, showingSource)}
          </p>
          <div className="chat-bubble__footer">
            {translation?.toggles === true && (
              <ButtonBase
                aria-pressed={showingSource}
                onClick={(event) => {
                  // The bubble's own tap would toggle a second time.
                  event.stopPropagation();
                  // On a failed bubble the outer tap means retry, so stopping the click also keeps
                  // a language switch from sending the message again.
                  onToggleOriginal(record);
                }}
                className={`chat-bubble__translate${showingSource ? ' chat-bubble__translate--source' : ''}`}
              >
                <BubbleIcon name="TranslateRounded" className="chat-bubble__translate-icon" />
                <span className={`chat-bubble__small${showingSource ? ' chat-bubble__small--strong' : ''}`}>
                  {translation.label}
                </span>
              </ButtonBase>
            )}
            {translation?.toggles === false && (
              <span className="chat-bubble__small chat-bubble__language">{translation.label}</span>
            )}
            {isUnsealedMessage(message) && (
              <BubbleIcon
                name="LockOpenRounded"
                title={unsealedMarkLabel}
                className="chat-bubble__unsealed"
              />
            )}
            {record.delivery !== 'stored' ? (
              <span role="status">
                {failed && onDiscard !== undefined && (
                  <ButtonBase
                    onClick={(event) => {
                      // Without this the click would go on to the bubble, whose tap retries a
                      // failed message: one press would discard the message and send it as well.
                      event.stopPropagation();
                      onDiscard(record);
                    }}
                    className="chat-bubble__retry chat-bubble__small chat-bubble__delivery chat-bubble__delivery--failed"
                  >
                    {discardUnsentText}
                  </ButtonBase>
                )}
                {failed ? (
                  // A button of its own, so a keyboard or a screen reader reaches the retry the bubble's tap gives.
                  <ButtonBase
                    onClick={(event) => {
                      // The bubble's tap calls the same callback, so one press would otherwise ask
                      // for two retries.
                      event.stopPropagation();
                      onRetry(record);
                    }}
                    className="chat-bubble__retry chat-bubble__small chat-bubble__delivery chat-bubble__delivery--failed"
                  >
                    {failedFooterText}
                  </ButtonBase>
                ) : (
                  <span className="chat-bubble__small chat-bubble__delivery">{sendingFooterText}</span>
                )}
              </span>
            ) : (
              time !== '' && <span className="chat-bubble__small chat-bubble__time">{time}</span>
            )}
            {own && record.delivery === 'stored' && (
              <BubbleIcon
                name="DoneAllRounded"
                title={message.status === 'read' ? 'Okundu' : 'İletildi'}
                className={`chat-bubble__tick${message.status === 'read' ? ' chat-bubble__tick--read' : ''}`}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
