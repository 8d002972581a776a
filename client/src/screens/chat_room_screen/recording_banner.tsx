/*
 * Draws the bar for a voice note in progress: elapsed time, level meter, cancel and send buttons,
 * and a field with the transcript. It records nothing itself; the seconds, level and transcript
 * arrive as props, and taps and edits leave through callbacks, so the owner must feed changes back
 * for them to show. The one piece of local state is the text announced to screen readers.
 */
import SendRounded from '@mui/icons-material/SendRounded';
import { Box, Button, InputBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { touchTarget, visuallyHidden } from '../../widgets/touch_target';
import { longestTexts } from '../../config';
import { recordingBannerText } from './chat_room_decisions';
import type { ChatRoomPalette } from './palette';

/**
 * Shown between the controls and the transcript field when `microphoneRefused` is true.
 */
export const microphoneRefusedText = 'Mikrofon kullanılamıyor: not yalnızca metin olarak gönderilecek.';

export interface RecordingBannerProps {
  /**
   * Turned into the visible counter text by `recordingBannerText`; no timer runs in this
   * component.
   */
  recordSeconds: number;
  /** The microphone's level, 0 to 1; 0 throughout where nothing records. */
  level: number;
  /**
   * Only adds a notice. Send and the transcript field stay enabled, so a typed text can still go
   * out.
   */
  microphoneRefused: boolean;
  /**
   * The field is controlled by this value. Its `maxLength` limits what the user types, but does
   * not shorten a longer text that arrives through this prop.
   */
  transcript: string;
  palette: ChatRoomPalette;
  onTranscriptChange: (text: string) => void;
  onCancel: () => void;
  onSend: () => void;
}

/**
 * Says once that recording has begun; the counter itself is not a live region, or a screen reader would read it out
 * every second. The region is filled a frame after it mounts, as one present with its text is not announced.
 */
function RecordingStartedStatus() {
  const [text, setText] = useState('');
  // The empty dependency list ties the announcement to mounting, so the renders caused by the
  // counter and the level do not repeat it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setText('Ses kaydediliyor'));
    // A banner closed within its first frame must not set state afterwards.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <Box role="status" sx={visuallyHidden}>
      {text}
    </Box>
  );
}

/** Shown while a voice note is being recorded: the counter, the editable transcript, cancel and send. */
export function RecordingBanner({
  recordSeconds,
  level,
  microphoneRefused,
  transcript,
  palette,
  onTranscriptChange,
  onCancel,
  onSend,
}: RecordingBannerProps) {
  // The meter shows `level` twice: as a whole percentage for screen readers and as a horizontal
  // scale for the eye. A level of 0.426 gives `aria-valuenow` 43 and `scaleX(0.426)`. Nothing
  // clamps it here, so the caller must keep it within 0 to 1. Scaling from the left edge changes
  // the bar without a new layout on each update, and the short transition smooths the steps
  // between levels.
  return (
    <Box
      role="region"
      aria-label="Ses kaydı"
      sx={{ backgroundColor: palette.bar, borderTop: `1px solid ${palette.line}`, px: 1.5, pt: 1, pb: 1.25 }}
    >
      <RecordingStartedStatus />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          aria-hidden
          sx={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            flex: 'none',
            backgroundColor: palette.recordingDot,
          }}
        />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 13,
            fontWeight: 600,
            color: palette.mainText,
            lineHeight: 1.3,
          }}
        >
          {recordingBannerText(recordSeconds)}
        </Typography>
        <Box
          role="meter"
          aria-label="Ses seviyesi"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(level * 100)}
          sx={{
            width: 56,
            height: 6,
            borderRadius: 3,
            flex: 'none',
            backgroundColor: palette.line,
            overflow: 'hidden',
          }}
        >
          <Box
            sx={{
              height: '100%',
              width: '100%',
              backgroundColor: palette.accent,
              transformOrigin: 'left',
              transform: `scaleX(${level})`,
              transition: 'transform 90ms linear',
            }}
          />
        </Box>
        <Button
          variant="text"
          onClick={onCancel}
          sx={{
            color: palette.secondaryText,
            minWidth: 44,
            minHeight: 36,
            px: 1,
            textTransform: 'none',
            ...touchTarget,
          }}
        >
          İptal
        </Button>
        <Button
          variant="contained"
          disableElevation
          startIcon={<SendRounded />}
          onClick={onSend}
          sx={{
            backgroundColor: palette.accent,
            color: '#FFFFFF',
            minHeight: 36,
            px: 1.5,
            borderRadius: '18px',
            ...touchTarget,
            textTransform: 'none',
            fontWeight: 600,
          }}
        >
          Gönder
        </Button>
      </Box>
      {microphoneRefused && (
        <Typography sx={{ mt: 0.75, fontSize: 12, color: palette.secondaryText }}>
          {microphoneRefusedText}
        </Typography>
      )}
      <InputBase
        fullWidth
        value={transcript}
        onChange={(event) => onTranscriptChange(event.target.value)}
        inputProps={{ 'aria-label': 'Sesten metne çevrilen metin', maxLength: longestTexts.voice }}
        sx={{
          mt: 1,
          minHeight: 44,
          px: 1.5,
          py: 0.75,
          borderRadius: '12px',
          fontSize: 14,
          color: palette.mainText,
          backgroundColor: palette.transcriptField,
        }}
      />
    </Box>
  );
}
