import ImageOutlined from '@mui/icons-material/ImageOutlined';
import { Box } from '@mui/material';
import { useState } from 'react';
import { isLoadableMediaUrl } from './chat_room_decisions';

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
  const loadable = isLoadableMediaUrl(url, window.location.origin) && failedUrl !== url;
  const box = { width, height, borderRadius: `${radius}px`, flex: 'none', display: 'block' } as const;
  if (!loadable) {
    return (
      <Box
        role="img"
        aria-label={alt}
        sx={{
          ...box,
          backgroundColor: placeholderColour,
          display: 'grid',
          placeItems: 'center',
          color: iconColour,
        }}
      >
        <ImageOutlined />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt={alt}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailedUrl(url)}
      sx={{ ...box, objectFit: 'cover', backgroundColor: placeholderColour }}
    />
  );
}
