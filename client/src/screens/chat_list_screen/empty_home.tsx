import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useId } from 'react';
import { VintaroLogo } from '../../widgets/vintaro_logo';
import { emptyHomeTexts as texts } from './chat_list_decisions';
import { fixedColors, type ChatListPalette } from './palette';

export interface EmptyHomeProps {
  palette: ChatListPalette;
  onAddContact: () => void;
  onNewGroup: () => void;
}

/** What a new account sees in place of the list: the mark, a line on why it is empty and the two ways on. */
export function EmptyHome({ palette, onAddContact, onNewGroup }: EmptyHomeProps) {
  const titleId = useId();
  const action = {
    height: 48,
    borderRadius: '12px',
    fontWeight: 700,
    fontSize: 15,
    textTransform: 'none',
  } as const;
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      data-testid="empty_home"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        // Centred while it fits; on a phone lying on its side it scrolls from its top rather than losing it.
        justifyContent: 'safe center',
        gap: '14px',
        px: 4,
        // Keeps the actions clear of the floating button in the corner.
        pb: '88px',
        boxSizing: 'border-box',
        textAlign: 'center',
      }}
    >
      <VintaroLogo size={88} glow />
      <Box
        component="h2"
        id={titleId}
        sx={{ m: 0, mt: 1, fontSize: 20, fontWeight: 700, color: palette.primaryText }}
      >
        {texts.title}
      </Box>
      <Box sx={{ m: 0, maxWidth: 300, fontSize: 14.5, lineHeight: 1.45, color: palette.secondaryText }}>
        {texts.body}
      </Box>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px', width: '100%', maxWidth: 300, mt: 1 }}
      >
        <Button
          variant="contained"
          disableElevation
          startIcon={<PersonAddIcon />}
          onClick={onAddContact}
          sx={{
            ...action,
            background: fixedColors.accent,
            color: fixedColors.onAccent,
            '&:hover': { background: fixedColors.accent, filter: 'brightness(0.95)' },
          }}
        >
          {texts.addContact}
        </Button>
        <Button
          variant="outlined"
          startIcon={<GroupAddIcon />}
          onClick={onNewGroup}
          sx={{ ...action, color: fixedColors.accent, borderColor: fixedColors.accent }}
        >
          {texts.newGroup}
        </Button>
      </Box>
    </Box>
  );
}
