import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import LinkOffOutlined from '@mui/icons-material/LinkOffOutlined';
import { useState, type ReactNode } from 'react';
import type { MediaAttachment } from '../../media/media_text';
import { platformMediaLoader, platformMediaSource } from '../../media/platform_media';
import { useNotifier } from '../../use_notifier';
import { MediaPicture } from './media_picture';

export const foreignMediaText = 'Dış bağlantı gösterilmiyor';
export const tamperedMediaText = 'Fotoğraf açılamadı';

export interface MessagePictureProps {
  mediaUrl: string;
  /** The key and digest from the message's own text; absent, sealed bytes cannot be opened. */
  attachment: MediaAttachment | undefined;
  placeholderColour: string;
  iconColour: string;
}

const width = 260;
const height = 175;

function Placeholder({ icon, text, colours }: { icon: ReactNode; text: string; colours: [string, string] }) {
  return (
    <div
      role="img"
      aria-label={text}
      data-testid="media_placeholder"
      style={{
        width,
        height,
        borderRadius: 10,
        backgroundColor: colours[0],
        color: colours[1],
        display: 'grid',
        placeContent: 'center',
        justifyItems: 'center',
        gap: 6,
        fontSize: 13,
      }}
    >
      {icon}
      <span>{text}</span>
    </div>
  );
}

/** A photo fetched from the service's media store, opened here; shown as a placeholder until then. */
function SealedPicture({
  url,
  attachment,
  colours,
}: {
  url: string;
  attachment: MediaAttachment;
  colours: [string, string];
}) {
  // Asked once per mount: a later mount asks again for media the service did not hand out.
  const [states] = useState(() => {
    const { thumbnail } = attachment;
    // The thumbnail's address is the sender's word as well: it is fetched only from the service's own store.
    const thumbnailSource = thumbnail === undefined ? undefined : platformMediaSource(thumbnail.url);
    return {
      full: platformMediaLoader.open(
        { url, key: attachment.key, digest: attachment.digest },
        attachment.mime,
      ),
      small:
        thumbnail === undefined || thumbnailSource?.kind !== 'sealed'
          ? undefined
          : platformMediaLoader.open({ ...thumbnail, url: thumbnailSource.url }, attachment.mime),
    };
  });
  const opened = useNotifier(states.full);
  const small = useNotifier(states.small ?? states.full);
  if (opened.status === 'tampered') {
    return <Placeholder icon={<BrokenImageOutlined />} text={tamperedMediaText} colours={colours} />;
  }
  if (opened.status !== 'opened') {
    // The thumbnail, where it opened, stands in while the whole picture loads.
    return small.status === 'opened' ? (
      <img
        src={small.objectUrl}
        alt="Fotoğraf yükleniyor"
        style={{ width, height, borderRadius: 10, display: 'block', objectFit: 'cover', filter: 'blur(2px)' }}
      />
    ) : (
      <div
        role="img"
        aria-label="Fotoğraf yükleniyor"
        style={{ width, height, borderRadius: 10, backgroundColor: colours[0] }}
      />
    );
  }
  return (
    <img
      src={opened.objectUrl}
      alt="Fotoğraf"
      data-testid="sealed_picture"
      data-digest={opened.digest}
      style={{ width, height, borderRadius: 10, display: 'block', objectFit: 'cover' }}
    />
  );
}

/**
 * A message's picture: the demo pictures as they are, sealed ones from the service's own store, and any other
 * address as a placeholder that fetches nothing.
 */
export function MessagePicture({ mediaUrl, attachment, placeholderColour, iconColour }: MessagePictureProps) {
  const source = platformMediaSource(mediaUrl);
  const colours: [string, string] = [placeholderColour, iconColour];
  if (source.kind === 'demo') {
    return (
      <MediaPicture
        url={source.url}
        width={width}
        height={height}
        radius={10}
        placeholderColour={placeholderColour}
        iconColour={iconColour}
        alt="Fotoğraf"
      />
    );
  }
  if (source.kind === 'sealed' && attachment !== undefined) {
    return (
      <SealedPicture
        key={`${source.url} ${attachment.digest}`}
        url={source.url}
        attachment={attachment}
        colours={colours}
      />
    );
  }
  if (source.kind === 'sealed') {
    return <Placeholder icon={<BrokenImageOutlined />} text={tamperedMediaText} colours={colours} />;
  }
  return <Placeholder icon={<LinkOffOutlined />} text={foreignMediaText} colours={colours} />;
}
