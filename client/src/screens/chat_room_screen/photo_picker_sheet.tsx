/*
 * Draws a bottom sheet with two faces: a list of ready photos with buttons for the device's own
 * pictures, or, once `picker.draft` is set, a form with a preview, a caption and a send button.
 * The sheet keeps no draft state itself: choices, caption edits, sending and discarding leave
 * through callbacks, and their outcome comes back in `picker`. Pictures from the gallery and from
 * the camera pass through one handler to `onChooseFile`. What is held locally is whether a camera
 * exists and the object URL behind the preview.
 */
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import {
  Box,
  Button,
  List,
  ListItem,
  ListItemButton,
  SwipeableDrawer,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import { useSystemBackCloses } from '../../widgets/use_system_back';
import type { PhotoDraft, PhotoPickerEntry, PhotoPickerState } from './chat_room_controller';
import { MediaPicture } from './media_picture';
import { photoPickerPalettes } from './palette';

export interface PhotoPickerSheetProps {
  /** The sheet's content as the controller's `_showPhotoPickerSheet` fixed it; none while it is closed. */
  picker: PhotoPickerState | undefined;
  /**
   * Gets the entry of the tapped row; a picture from the device goes through `onChooseFile`
   * instead.
   */
  onChoose: (entry: PhotoPickerEntry) => void;
  onClose: () => void;
  onChooseFile: (file: Blob) => void;
  /**
   * Gets the whole text on each edit. The field shows `draft.caption`, so an edit stays visible
   * only if the owner writes it back into the draft.
   */
  onCaptionChange: (caption: string) => void;
  onSendDraft: () => void;
  onDiscardDraft: () => void;
}

/** Whether the device has a camera at all; asked once, without asking for the camera itself. */
function useHasCamera(): boolean {
  // Starts false, so the camera button is left out until the device list has answered, and stays
  // out if the request fails or the browser has no `mediaDevices`.
  const [hasCamera, setHasCamera] = useState(false);
  useEffect(() => {
    let current = true;
    // Browsers leave `mediaDevices` undefined outside a secure context. The optional call then
    // skips the rest of the chain, `then` and `catch` included, so nothing throws.
    void navigator.mediaDevices
      ?.enumerateDevices()
      .then((devices) => {
        // The list can arrive after the sheet has unmounted; `current` is false by then and the
        // answer is dropped.
        if (current) setHasCamera(devices.some((device) => device.kind === 'videoinput'));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);
  return hasCamera;
}

/** The chosen picture as the device has it, before it is scaled; the address lives as long as the draft. */
function useObjectUrl(file: Blob): string {
  // Memoised by the file: every caption keystroke renders the form again, and a fresh address each
  // time would load the picture anew and leave the earlier addresses holding memory.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  // A ref rather than state: changing it must not cause a render, and the microtask queued below
  // has to read the value as it is when it runs, not as it was at cleanup.
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect, not as the ref's initial value, so a development remount turns it
    // back to true before the queued microtask looks.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // A development remount runs the effect again at once: only a real unmount lets the address go.
      queueMicrotask(() => {
        if (!mounted.current) URL.revokeObjectURL(url);
      });
    };
  }, [url]);
  return url;
}

/**
 * Shows the chosen picture until it is sent or discarded. While `draft.sending` is true the
 * caption and both buttons are disabled, so neither a second send nor a discard can start here. An
 * error appears above the buttons and leaves the rest of the form as it is. The caption field is
 * multiline, so Enter adds a line and sending goes by the button.
 */
function DraftForm({
  draft,
  headingColour,
  onCaptionChange,
  onSendDraft,
  onDiscardDraft,
}: {
  draft: PhotoDraft;
  headingColour: string;
  onCaptionChange: (caption: string) => void;
  onSendDraft: () => void;
  onDiscardDraft: () => void;
}) {
  const preview = useObjectUrl(draft.file);
  return (
    <Box
      component="form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        onSendDraft();
      }}
      sx={{ px: 2, pb: 2, display: 'grid', gap: 1.5 }}
    >
      <img
        src={preview}
        alt="Seçilen fotoğraf"
        style={{ width: '100%', maxHeight: 260, objectFit: 'contain', borderRadius: 10 }}
      />
      <TextField
        label="Açıklama ekle"
        value={draft.caption}
        onChange={(event) => onCaptionChange(event.target.value)}
        multiline
        maxRows={4}
        disabled={draft.sending}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
      {draft.error !== undefined && (
        <Typography role="alert" sx={{ color: '#D32F2F', fontSize: 14 }}>
          {draft.error}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button
          onClick={onDiscardDraft}
          disabled={draft.sending}
          sx={{ color: headingColour, minHeight: 44 }}
        >
          Vazgeç
        </Button>
        <Button type="submit" variant="contained" disabled={draft.sending} sx={{ minHeight: 44 }}>
          {draft.sending ? 'Gönderiliyor…' : 'Gönder'}
        </Button>
      </Box>
    </Box>
  );
}

/** The demo photos in a bottom sheet that closes by a tap outside or a drag down. */
export function PhotoPickerSheet({
  picker,
  onChoose,
  onClose,
  onChooseFile,
  onCaptionChange,
  onSendDraft,
  onDiscardDraft,
}: PhotoPickerSheetProps) {
  // Uses the same condition that opens the drawer, and the same `onClose` as a tap outside or a
  // drag down, so all ways of dismissing the sheet end in one callback.
  useSystemBackCloses(picker !== undefined, onClose);
  const hasCamera = useHasCamera();
  // Two inputs because the difference lies in an attribute: only the camera one has `capture`,
  // which asks mobile browsers for the rear camera instead of a file chooser. Both are hidden, and
  // the visible buttons click them through these refs.
  const galleryInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the reset below, which empties the input's `files`; the File object itself
    // stays usable. Without a chosen file this is undefined and nothing is reported.
    const file = event.target.files?.[0];
    // The same file chosen again must fire a change too.
    event.target.value = '';
    if (file !== undefined) onChooseFile(file);
  };
  // Decides which face is drawn. It is undefined both while the sheet is closed and while no
  // picture has been chosen yet.
  const draft = picker?.draft;
  const palette = picker?.isDarkMode === true ? photoPickerPalettes.dark : photoPickerPalettes.light;
  // `picker` alone opens the drawer: swiping it open is disabled, and `onOpen`, which the
  // component requires, does nothing. The rows are keyed by `photo.title`, so titles must differ
  // within one list. Their pictures have an empty `alt` because the title stands right beside
  // them.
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
      {draft !== undefined ? (
        <DraftForm
          draft={draft}
          headingColour={palette.heading}
          onCaptionChange={onCaptionChange}
          onSendDraft={onSendDraft}
          onDiscardDraft={onDiscardDraft}
        />
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 1, px: 2, pb: 1 }}>
            <Button
              variant="outlined"
              startIcon={<PhotoLibraryOutlined />}
              onClick={() => galleryInput.current?.click()}
              sx={{ minHeight: 44 }}
            >
              Galeriden Seç
            </Button>
            {hasCamera && (
              <Button
                variant="outlined"
                startIcon={<PhotoCameraOutlined />}
                onClick={() => cameraInput.current?.click()}
                sx={{ minHeight: 44 }}
              >
                Kamera
              </Button>
            )}
            <input
              ref={galleryInput}
              type="file"
              accept="image/*"
              hidden
              data-testid="gallery_input"
              onChange={chosen}
            />
            <input
              ref={cameraInput}
              type="file"
              accept="image/*"
              capture="environment"
              hidden
              onChange={chosen}
            />
          </Box>
          <List sx={{ pt: 0, pb: 1.5 }}>
            {(picker?.entries ?? []).map((entry) => (
              <ListItem key={entry.photo.title} disablePadding>
                <ListItemButton
                  onClick={() => onChoose(entry)}
                  sx={{ gap: 1.5, px: 2, py: 1, minHeight: 56 }}
                >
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
        </>
      )}
    </SwipeableDrawer>
  );
}
