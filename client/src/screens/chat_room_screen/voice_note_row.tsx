import { ButtonBase } from '@mui/material';
import type { Theme } from '@mui/material/styles';
import { BubbleIcon } from './bubble_icon';
import { waveformBarHeights } from './chat_room_decisions';
import type { ChatRoomPalette } from './palette';

export interface VoiceNoteRowProps {
  isPlaying: boolean;
  label: string;
  onPlay: () => void;
}

/** The row's class rules, drawn with the bubbles' (see MessageBubbleStyles). */
export function voiceNoteRules(theme: Theme, palette: ChatRoomPalette) {
  return {
    '.voice-note': {
      display: 'flex',
      alignItems: 'center',
      gap: 10,
      padding: '6px 8px',
      marginBottom: 6,
      borderRadius: 10,
      backgroundColor: palette.voiceRowFill,
    },
    // Two classes: ButtonBase's own root rule comes later in the page.
    '.voice-note__play.MuiButtonBase-root': {
      flex: 'none',
      width: 36,
      height: 36,
      borderRadius: '50%',
      backgroundColor: palette.accent,
      color: '#FFFFFF',
    },
    // The visible circle is 36 px; the invisible margin makes the touch target 44 px.
    '.voice-note__play::after': { content: '""', position: 'absolute', inset: -4, borderRadius: '50%' },
    '.voice-note__play.Mui-focusVisible': { outline: `2px solid ${palette.mainText}`, outlineOffset: 2 },
    '.voice-note__details': { minWidth: 0 },
    '.voice-note__waveform': { display: 'flex', alignItems: 'center', gap: '2.5px', height: 22 },
    '.voice-note__bar': { width: 3, borderRadius: 2, backgroundColor: palette.waveformIdle },
    '.voice-note__bar--playing': { backgroundColor: palette.accent },
    '.voice-note__label': {
      ...theme.typography.body1,
      margin: 0,
      marginTop: 2,
      fontSize: 11.5,
      color: palette.secondaryText,
      whiteSpace: 'nowrap',
    },
  };
}

/** Play/stop, the 12-bar waveform and the duration or speaking label of a voice note. */
export function VoiceNoteRow({ isPlaying, label, onPlay }: VoiceNoteRowProps) {
  const bar = isPlaying ? 'voice-note__bar voice-note__bar--playing' : 'voice-note__bar';
  return (
    <div className="voice-note">
      <ButtonBase
        aria-label={isPlaying ? 'Durdur' : 'Dinle'}
        onClick={(event) => {
          // The bubble around the row toggles its translation on a tap; playing must not.
          event.stopPropagation();
          onPlay();
        }}
        className="voice-note__play"
      >
        <BubbleIcon name={isPlaying ? 'StopRounded' : 'PlayArrowRounded'} />
      </ButtonBase>
      <div className="voice-note__details">
        <div aria-hidden className="voice-note__waveform">
          {waveformBarHeights.map((height, index) => (
            <div key={index} data-testid="waveform_bar" className={bar} style={{ height }} />
          ))}
        </div>
        <p className="voice-note__label">{label}</p>
      </div>
    </div>
  );
}
