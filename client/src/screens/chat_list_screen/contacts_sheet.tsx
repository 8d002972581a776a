/*
 * Draws a bottom sheet with two fixed entries, for a new group and a new contact, above a
 * scrolling list of the contacts. The parent owns the state: a defined `sheet` opens it, undefined
 * closes it, and taps travel back up through the callbacks. The open flag follows the live prop
 * while the content is drawn from the retained copy, so the entries do not vanish while the sheet
 * closes. One palette, picked from the sheet's `isDark`, colours all the text and the divider.
 */
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import type { ReactNode } from 'react';
import type { UserProfile } from '../../services/service_records';
import {
  contactsSectionTitle,
  contactsSheetTexts,
  contactSubtitle,
  type OpenSheet,
} from './chat_list_decisions';
import { ContactAvatar } from './contact_avatar';
import { chatListPalette, fixedColors, type ChatListPalette } from './palette';
import { BottomSheet, useRetained } from './sheet_frame';

/**
 * Narrows the union to its 'contacts' member, so `contacts` and `isDark` can be read without
 * checking `kind` again.
 */
type ContactsSheetState = Extract<OpenSheet, { kind: 'contacts' }>;

export interface ContactsSheetProps {
  /**
   * Undefined means closed; there is no separate open flag to keep in step.
   */
  sheet: ContactsSheetState | undefined;
  onClose: () => void;
  /**
   * Gets the theme this sheet is drawn in, so the caller need not look it up again.
   */
  onNewGroup: (isDark: boolean) => void;
  onAddContact: (isDark: boolean) => void;
  onContact: (contact: UserProfile) => void;
}

/**
 * The title may wrap, but the subtitle stays on one line and ends in an ellipsis. `minWidth: 0`
 * lets the box shrink below its text's natural width; without it a long subtitle would push the
 * row wider instead of being cut.
 */
function EntryText({
  title,
  subtitle,
  palette,
}: {
  title: string;
  subtitle: string;
  palette: ChatListPalette;
}) {
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Box sx={{ color: palette.primaryText, fontWeight: 600, fontSize: 15.5 }}>{title}</Box>
      <Box
        sx={{
          color: palette.secondaryText,
          fontSize: 13.5,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {subtitle}
      </Box>
    </Box>
  );
}

/**
 * Hidden from screen readers because the entry's text already names the button. `flex: 'none'`
 * keeps the circle 42 px wide when the text beside it is long.
 */
function AccentCircle({ children }: { children: ReactNode }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 42,
        height: 42,
        flex: 'none',
        borderRadius: '50%',
        background: fixedColors.accent,
        color: fixedColors.onAccent,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Shared by the two fixed entries and the contact rows; the latter spread it and then override
 * `py` with 8px, so the override has to come after the spread.
 */
const entrySx = { gap: '14px', px: 2, py: '10px', minHeight: 56 } as const;

/** The floating button's sheet: start a group, add a contact, or talk to a contact. */
export function ContactsSheet({ sheet, onClose, onNewGroup, onAddContact, onContact }: ContactsSheetProps) {
  // Keeps the last defined sheet for drawing after the prop has turned undefined.
  const shown = useRetained(sheet);
  // Before a first opening there is nothing retained, so the palette falls back to the one for
  // `isDark` false.
  const isDark = shown?.isDark ?? false;
  const palette = chatListPalette(isDark);
  // With nothing retained the list is empty and the section title is asked for a count of 0.
  const contacts = shown?.contacts ?? [];
  return (
    <BottomSheet open={sheet !== undefined} onClose={onClose} palette={palette} label="Kişiler">
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, pt: 1 }}>
        <ListItemButton sx={entrySx} onClick={() => onNewGroup(isDark)}>
          <AccentCircle>
            <GroupAddIcon />
          </AccentCircle>
          <EntryText
            title={contactsSheetTexts.newGroupTitle}
            subtitle={contactsSheetTexts.newGroupSubtitle}
            palette={palette}
          />
        </ListItemButton>
        <ListItemButton sx={entrySx} onClick={() => onAddContact(isDark)}>
          <AccentCircle>
            <PersonAddIcon />
          </AccentCircle>
          <EntryText
            title={contactsSheetTexts.addContactTitle}
            subtitle={contactsSheetTexts.addContactSubtitle}
            palette={palette}
          />
        </ListItemButton>
        <Divider sx={{ borderColor: palette.divider, my: 0.5 }} />
        <Box
          component="h2"
          sx={{
            m: 0,
            px: 2,
            pt: 1.5,
            pb: 0.5,
            fontSize: 12.5,
            fontWeight: 700,
            letterSpacing: 0.4,
            color: palette.secondaryText,
          }}
        >
          {contactsSectionTitle(contacts.length)}
        </Box>
        <List sx={{ overflowY: 'auto', minHeight: 0, py: 0, pb: 1 }} aria-label="Kişileriniz">
          {contacts.map((contact) => (
            <ListItem key={contact.id} disablePadding>
              <ListItemButton
                data-testid={`contact_${contact.id}`}
                sx={{ ...entrySx, py: '8px' }}
                onClick={() => onContact(contact)}
              >
                <ContactAvatar contact={contact} size={42} />
                <EntryText title={contact.name} subtitle={contactSubtitle(contact)} palette={palette} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </BottomSheet>
  );
}
