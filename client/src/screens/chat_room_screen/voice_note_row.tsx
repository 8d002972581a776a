import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { Box, ButtonBase, Typography } from '@mui/material';
import { waveformBarHeights } from './chat_room_decisions';
import type { ChatRoomPalette } from './palette';

export interface VoiceNoteRowProps {
  isPlaying: boolean;
  label: string;
  palette: ChatRoomPalette;
  onPlay: () => void;
}

/** Play/stop, the 12-bar waveform and the duration or speaking label of a voice note. */
export function VoiceNoteRow({ isPlaying, label, palette, onPlay }: VoiceNoteRowProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1,
        py: 0.75,
        mb: 0.75,
        borderRadius: '10px',
        backgroundColor: palette.voiceRowFill,
      }}
    >
      <ButtonBase
        aria-label={isPlaying ? 'Durdur' : 'Dinle'}
        onClick={(event) => {
          // The bubble around the row toggles its translation on a tap; playing must not.
          event.stopPropagation();
          onPlay();
        }}
        sx={{
          flex: 'none',
          width: 36,
          height: 36,
          borderRadius: '50%',
          backgroundColor: palette.accent,
          color: '#FFFFFF',
          // The visible circle is 36 px; the invisible margin makes the touch target 44 px.
          '&::after': { content: '""', position: 'absolute', inset: -4, borderRadius: '50%' },
          '&.Mui-focusVisible': { outline: `2px solid ${palette.mainText}`, outlineOffset: 2 },
        }}
      >
        {isPlaying ? <StopRounded /> : <PlayArrowRounded />}
      </ButtonBase>
      <Box sx={{ minWidth: 0 }}>
        <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '2.5px', height: 22 }}>
          {waveformBarHeights.map((height, index) => (
            <Box
              key={index}
              data-testid="waveform_bar"
              sx={{
                width: 3,
                height,
                borderRadius: '2px',
                backgroundColor: isPlaying ? palette.accent : palette.waveformIdle,
              }}
            />
          ))}
        </Box>
        <Typography sx={{ mt: 0.25, fontSize: 11.5, color: palette.secondaryText, whiteSpace: 'nowrap' }}>
          {label}
        </Typography>
      </Box>
    </Box>
  );
}
