/*
 * Decides whether a voice note can be played, and draws its player. The outer component checks the
 * address and the attachment and shows a notice if either does not fit; otherwise the player asks
 * the shared loader for the media and follows its state. The `<audio>` element exists only once
 * that state is 'opened', and its events drive the play button and the position.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { useRef, useState } from 'react';
import type { MediaAttachment } from '../../media/media_text';
import { platformMediaLoader, platformMediaSource } from '../../media/platform_media';
import { useNotifier } from '../../use_notifier';
import { foreignMediaText } from './message_picture';
import type { ChatRoomPalette } from './palette';

/**
 * Used both when the loader reports 'tampered' and when the attachment is missing or is not a
 * voice one.
 */
export const tamperedVoiceText = 'Ses kaydı açılamadı';

/** m:ss, as a player shows a position. */
export function playerClock(seconds: number): string {
  // Rounds before splitting, so 59.6 becomes 60 and shows as 1:00, never 0:60. Values below zero
  // show as 0:00, and minutes do not roll over into hours: 3600 gives 60:00.
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

function VoicePlayer({
  url,
  attachment,
  palette,
}: {
  url: string;
  attachment: MediaAttachment;
  palette: ChatRoomPalette;
}) {
  // Asked once per mount: a later mount asks again for media the service did not hand out.
  const [state] = useState(() =>
    platformMediaLoader.open({ url, key: attachment.key, digest: attachment.digest }, attachment.mime),
  );
  const opened = useNotifier(state);
  // Null until the media is opened, since the element is not rendered before that; the handlers
  // check for it.
  const audio = useRef<HTMLAudioElement>(null);
  const [position, setPosition] = useState(0);
  // Set by the element's own play and pause events rather than by the button, so the icon is also
  // right when playback stops for another reason.
  const [playing, setPlaying] = useState(false);
  // The sender's own measure: a recorded WebM file often names no duration of its own until played through.
  const duration = (attachment.durationMs ?? 0) / 1000;
  // Has to come after all the hooks: the status can change to 'tampered' between renders, and the
  // hooks must run in the same number each time.
  if (opened.status === 'tampered') {
    return <p className="voice-player__notice">{tamperedVoiceText}</p>;
  }
  // Any state other than 'opened' or 'tampered' draws the player dimmed, with its button and
  // slider disabled.
  const ready = opened.status === 'opened';
  return (
    <div
      className="voice-player"
      data-testid="voice_player"
      data-duration-ms={attachment.durationMs}
      onClick={(event) => event.stopPropagation()}
      style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}
    >
      <button
        type="button"
        aria-label={playing ? 'Duraklat' : 'Ses kaydını oynat'}
        disabled={!ready}
        onClick={() => {
          const element = audio.current;
          if (element === null) return;
          // `play()` returns a promise that rejects if the browser refuses or playback is
          // interrupted; catching it puts the button back to its play icon.
          if (element.paused) void element.play().catch(() => setPlaying(false));
          else element.pause();
        }}
        style={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          border: 'none',
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          backgroundColor: palette.accent,
          color: '#FFFFFF',
          opacity: ready ? 1 : 0.5,
        }}
      >
        {playing ? <PauseRounded /> : <PlayArrowRounded />}
      </button>
      <input
        type="range"
        aria-label="Kayıttaki yer"
        min={0}
        max={duration}
        step={0.1}
        value={Math.min(position, duration)}
        disabled={!ready}
        onChange={(event) => {
          const next = Number(event.target.value);
          // Moves the slider at once instead of waiting for the element's next time update.
          setPosition(next);
          if (audio.current !== null) audio.current.currentTime = next;
        }}
        style={{ flex: 1, minWidth: 80, accentColor: palette.accent }}
      />
      <span
        data-testid="voice_player_time"
        style={{ fontSize: 12, color: palette.secondaryText, flex: 'none' }}
      >
        {playerClock(position)} / {playerClock(duration)}
      </span>
      {ready && (
        <audio
          ref={audio}
          src={opened.objectUrl}
          preload="auto"
          data-digest={opened.digest}
          onPlay={() => setPlaying(true)}
          onPause={() => setPlaying(false)}
          onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
          onEnded={() => {
            setPlaying(false);
            // The element may stop slightly off the sender's measure. With `durationMs` 5000 and
            // an end at 4.9, this still puts the slider at its far end.
            setPosition(duration);
          }}
        />
      )}
    </div>
  );
}

/** The recording of a voice note: fetched from the service's own store and opened here, else not at all. */
export function SealedVoiceNote({
  mediaUrl,
  attachment,
  palette,
}: {
  mediaUrl: string;
  attachment: MediaAttachment | undefined;
  palette: ChatRoomPalette;
}) {
  const source = platformMediaSource(mediaUrl);
  if (source.kind !== 'sealed') return <p className="voice-player__notice">{foreignMediaText}</p>;
  // The optional chain covers a missing attachment as well as one of another kind.
  if (attachment?.kind !== 'voice') return <p className="voice-player__notice">{tamperedVoiceText}</p>;
  // The key joins the address and the digest, so a change in either mounts a new player. This is
  // needed because the player opens its media only once per mount and would otherwise keep the old
  // recording.
  return (
    <VoicePlayer
      key={`${source.url} ${attachment.digest}`}
      url={source.url}
      attachment={attachment}
      palette={palette}
    />
  );
}
