import { Box, List, ListItem, ListItemButton, SwipeableDrawer, Typography } from '@mui/material';
import { useSystemBackCloses } from '../../widgets/system_back';
import type { PhotoPickerEntry, PhotoPickerState } from './chat_room_controller';
import { MediaPicture } from './media_picture';
import { photoPickerPalettes } from './palette';

export interface PhotoPickerSheetProps {
  /** The sheet's content as the controller's `_showPhotoPickerSheet` fixed it; none while it is closed. */
  picker: PhotoPickerState | undefined;
  onChoose: (entry: PhotoPickerEntry) => void;
  onClose: () => void;
}

/** The demo photos in a bottom sheet that closes by a tap outside or a drag down. */
export function PhotoPickerSheet({ picker, onChoose, onClose }: PhotoPickerSheetProps) {
  useSystemBackCloses(picker !== undefined, onClose);
  const palette = picker?.isDarkMode === true ? photoPickerPalettes.dark : photoPickerPalettes.light;
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={picker !== undefined}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'aria-label': 'Fotoğraf Gönder',
          sx: {
            backgroundColor: palette.background,
            backgroundImage: 'none',
            borderTopLeftRadius: 18,
            borderTopRightRadius: 18,
            maxWidth: 780,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom, 0px)',
            pl: 'env(safe-area-inset-left, 0px)',
            pr: 'env(safe-area-inset-right, 0px)',
          },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 1.25, pb: 1 }}>
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            mx: 'auto',
            mb: 1.5,
            backgroundColor: palette.caption,
          }}
        />
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700, color: palette.heading }}>
          Fotoğraf Gönder
        </Typography>
      </Box>
      <List sx={{ pt: 0, pb: 1.5 }}>
        {(picker?.entries ?? []).map((entry) => (
          <ListItem key={entry.photo.title} disablePadding>
            <ListItemButton onClick={() => onChoose(entry)} sx={{ gap: 1.5, px: 2, py: 1, minHeight: 56 }}>
              <MediaPicture
                url={entry.photo.url}
                width={60}
                height={46}
                radius={8}
                placeholderColour={palette.thumbnailPlaceholder}
                iconColour={palette.caption}
                alt=""
              />
              <Box sx={{ minWidth: 0, flex: 1 }}>
                <Typography sx={{ fontSize: 15, fontWeight: 600, color: palette.heading }} noWrap>
                  {entry.photo.title}
                </Typography>
                <Typography sx={{ fontSize: 13, color: palette.caption }} noWrap>
                  {entry.caption}
                </Typography>
              </Box>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </SwipeableDrawer>
  );
}
