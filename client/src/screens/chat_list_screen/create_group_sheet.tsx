/*
 * Draws the bottom sheet in which a group gets its name and members. `CreateGroupSheet` handles
 * opening, palette and keyboard padding, while the inner form owns the typed name and the ticked
 * ids until submit hands both to `onCreate`. The form is keyed by the opening count, so a new
 * opening mounts a fresh, empty form, and closing leaves the current one in place. The sheet
 * neither validates the input nor closes itself after a submit; both are left to the parent.
 */
import CheckIcon from '@mui/icons-material/Check';
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { useEffect, useId, useState } from 'react';
import type { UserProfile } from '../../services/service_records';
import {
  contactSubtitle,
  createGroupTexts as texts,
  memberCountLine,
  toggleGroupMember,
  type OpenSheet,
} from './chat_list_decisions';
import { ContactAvatar } from './contact_avatar';
import { chatListPalette, fixedColors, type ChatListPalette } from './palette';
import { BottomSheet, useOpeningCount, useRetained } from './sheet_frame';

type CreateGroupState = Extract<OpenSheet, { kind: 'createGroup' }>;

/**
 * Past this height the member list scrolls by itself instead of pushing the submit button further
 * down.
 */
export const memberListMaxHeightPx = 240;

export interface CreateGroupSheetProps {
  sheet: CreateGroupState | undefined;
  /**
   * Passed beside the sheet state, not inside it, so the list follows the live prop even while the
   * retained sheet is being drawn.
   */
  contacts: readonly UserProfile[];
  onClose: () => void;
  /** The raw name and the selection in ticking order; the screen decides whether to create. */
  onCreate: (name: string, selection: readonly number[]) => void;
}

/** How much of the layout viewport the on-screen keyboard covers, from the visual viewport. */
function useKeyboardInset(active: boolean): number {
  // Holds the last measurement, which stays here after the sheet closes.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Some engines (and jsdom) have no visual viewport at all.
    if (!active || !viewport) return;
    // With a layout height of 844, a visual height of 544 and no offset, the inset is 300. An
    // `offsetTop` of 100 would leave 200, as the visual viewport has then moved down by that much.
    // The lower bound of 0 keeps a taller visual viewport from giving negative padding.
    const measure = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    // Measures at once, because a keyboard that is already up sends no event.
    measure();
    viewport.addEventListener('resize', measure);
    // Scrolling the visual viewport changes `offsetTop` without a resize, so both events are
    // needed.
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, [active]);
  // Gives 0 as soon as the sheet closes, whatever the state still holds from the last measurement.
  return active ? inset : 0;
}

/**
 * Has no reset of its own: name and selection are cleared only by mounting it anew, which the
 * `key` in `CreateGroupSheet` brings about.
 */
function CreateGroupForm({
  palette,
  contacts,
  onCreate,
}: {
  palette: ChatListPalette;
  contacts: readonly UserProfile[];
  onCreate: CreateGroupSheetProps['onCreate'];
}) {
  const [name, setName] = useState('');
  // Contact ids in the order they were ticked, not in list order; that order is what `onCreate`
  // receives.
  const [selection, setSelection] = useState<readonly number[]>([]);
  const titleId = useId();
  // Makes the count line the accessible name of the member list, as `titleId` does with the
  // heading for the form.
  const countId = useId();
  return (
    <Box
      component="form"
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page again.
        event.preventDefault();
        // Called for an empty form too, with '' and [].
        onCreate(name, selection);
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px', p: '18px', pt: '12px', minHeight: 0 }}
    >
      <Box
        component="h2"
        id={titleId}
        sx={{ m: 0, fontSize: 19, fontWeight: 700, color: palette.primaryText }}
      >
        {texts.title}
      </Box>
      <Box sx={{ m: 0, fontSize: 14, lineHeight: 1.45, color: palette.secondaryText }}>{texts.body}</Box>
      <InputBase
        value={name}
        onChange={(event) => setName(event.target.value)}
        placeholder={texts.nameHint}
        inputProps={{ 'aria-label': texts.nameHint, autoComplete: 'off' }}
        startAdornment={<GroupsIcon sx={{ color: fixedColors.accent, mr: 1.25 }} aria-hidden />}
        sx={{
          background: palette.groupNameField,
          color: palette.primaryText,
          borderRadius: '12px',
          px: 1.75,
          height: 50,
          fontSize: 14.5,
          '& input::placeholder': { color: palette.secondaryText, opacity: 1 },
        }}
      />
      <Box
        id={countId}
        aria-live="polite"
        sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 0.3, color: palette.secondaryText, mt: 0.5 }}
      >
        {memberCountLine(selection.length)}
      </Box>
      <List
        aria-labelledby={countId}
        sx={{ maxHeight: memberListMaxHeightPx, overflowY: 'auto', py: 0, mx: '-8px' }}
      >
        {contacts.map((contact) => {
          const ticked = selection.includes(contact.id);
          // Works from the current state, not the drawn one, so two quick toggles before a redraw
          // both count.
          const toggle = () => setSelection((current) => toggleGroupMember(current, contact.id));
          // The row and its checkbox share `toggle`. The checkbox stops its click from bubbling,
          // or one click would toggle twice and change nothing. The row is taken out of the tab
          // order, which leaves the checkbox, labelled with the contact's name, as the one
          // keyboard stop per contact.
          return (
            <ListItem key={contact.id} disablePadding>
              <ListItemButton
                onClick={toggle}
                role={undefined}
                tabIndex={-1}
                sx={{ gap: '12px', px: 1, py: '6px', borderRadius: '12px' }}
              >
                <ContactAvatar contact={contact} size={40} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ color: palette.primaryText, fontWeight: 600, fontSize: 15 }}>{contact.name}</Box>
                  <Box
                    sx={{
                      color: palette.secondaryText,
                      fontSize: 13,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {contactSubtitle(contact)}
                  </Box>
                </Box>
                <Checkbox
                  checked={ticked}
                  onClick={(event) => event.stopPropagation()}
                  onChange={toggle}
                  slotProps={{ input: { 'aria-label': contact.name } }}
                  sx={{
                    p: '10px',
                    color: palette.secondaryText,
                    '&.Mui-checked': { color: fixedColors.accent },
                  }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Button
        type="submit"
        variant="contained"
        disableElevation
        startIcon={<CheckIcon />}
        fullWidth
        sx={{
          background: fixedColors.accent,
          color: fixedColors.onAccent,
          borderRadius: '12px',
          height: 48,
          fontWeight: 700,
          textTransform: 'none',
          fontSize: 15.5,
        }}
      >
        {texts.create}
      </Button>
    </Box>
  );
}

/** "Yeni Çok Dilli Grup Oluştur": a name and an ordered choice of contacts; stays above the keyboard. */
export function CreateGroupSheet({ sheet, contacts, onClose, onCreate }: CreateGroupSheetProps) {
  // Keeps the theme steady while the sheet closes, when the prop is already undefined.
  const shown = useRetained(sheet);
  const palette = chatListPalette(shown?.isDark ?? false);
  // Follows the live prop, not the retained one, so the viewport listeners are removed as soon as
  // closing starts.
  const keyboardInset = useKeyboardInset(sheet !== undefined);
  // Serves as the form's key. It has to change with an opening and not with a closing, or the
  // typed name would disappear while the sheet is still sliding away.
  const opening = useOpeningCount(sheet !== undefined);
  return (
    <BottomSheet
      open={sheet !== undefined}
      onClose={onClose}
      palette={palette}
      label={texts.title}
      fullHeight
      paddingBottom={keyboardInset}
    >
      <CreateGroupForm key={opening} palette={palette} contacts={contacts} onCreate={onCreate} />
    </BottomSheet>
  );
}
