import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { useState } from 'react';
import { isLoadableImageAddress } from '../../media/image_address';

export interface MediaPictureProps {
  url: string;
  width: number;
  height: number;
  radius: number;
  placeholderColour: string;
  iconColour: string;
  alt: string;
}

/** A picture cropped to fill its box; addresses that may not be loaded, and failed loads, show a neutral box. */
export function MediaPicture({
  url,
  width,
  height,
  radius,
  placeholderColour,
  iconColour,
  alt,
}: MediaPictureProps) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const loadable = isLoadableImageAddress(url, window.location.origin) && failedUrl !== url;
  // Plain elements: a bubble mounts with every scroll frame, and a styled one costs styling work each time.
  const box = {
    width,
    height,
    borderRadius: radius,
    flex: 'none',
    backgroundColor: placeholderColour,
  } as const;
  if (!loadable) {
    return (
      <div
        role="img"
        aria-label={alt}
        style={{ ...box, display: 'grid', placeItems: 'center', color: iconColour }}
      >
        <ImageOutlined />
      </div>
    );
  }
  return (
    <img
      src={url}
      alt={alt}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(url)}
      style={{ ...box, display: 'block', objectFit: 'cover' }}
    />
  );
}
