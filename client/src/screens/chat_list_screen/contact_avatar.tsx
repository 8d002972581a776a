/*
 * Draws a contact's round avatar from the choice contactAvatar makes: a picture, a letter or a
 * person icon. A picture whose address is refused, or which fails to load, leaves a plain accent
 * circle and does not fall back to the letter.
 */
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { useState } from 'react';
import type { UserProfile } from '../../services/service_records';
import { isLoadableImageAddress } from '../../media/image_address';
import { contactAvatar } from './chat_list_decisions';
import { fixedColors } from './palette';

/** An accent circle with the contact's picture, else the first character of the name. */
export function ContactAvatar({ contact, size }: { contact: UserProfile; size: number }) {
  // Set by the image's error event, so that the browser's broken-image mark is not left standing
  // in the circle.
  const [imageFailed, setImageFailed] = useState(false);
  const avatar = contactAvatar(contact);
  // Letter and icon scale with the circle: size 40 gives a 16.8 pixel letter and a 24 pixel icon.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        background: fixedColors.accent,
        color: fixedColors.onAccent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 600,
        fontSize: size * 0.42,
      }}
    >
      {avatar.kind === 'image' ? (
        isLoadableImageAddress(avatar.url, location.origin) && !imageFailed ? (
          <img
            src={avatar.url}
            alt=""
            onError={() => setImageFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null
      ) : avatar.kind === 'letter' ? (
        avatar.letter
      ) : (
        <PersonIcon sx={{ fontSize: size * 0.6 }} />
      )}
    </Box>
  );
}
