/*
 * Draws the bottom sheet in which the user picks a language, switches presence and starts model
 * downloads. It keeps none of these choices itself: the sheet prop brings the current language,
 * the presence flag and the palette choice, and each action goes back to the parent through a
 * callback. An undefined sheet means closed, while the last defined one is retained so the content
 * stays put during the slide-out. The phrasebook notice takes precedence over the download offers,
 * so the two never appear together.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import { presenceSwitchText } from '../../message_requests/message_requests';
import { minTouchTargetPx } from '../../widgets/touch_target';
import { phrasebookOnlyText, type PackOffer } from '../../ai/translation_chooser';
import { PackOfferButton } from '../../widgets/pack_offer_button';
import { languageSheetRows, languageSheetTexts as texts, type OpenSheet } from './chat_list_decisions';
import { chatListPalette, fixedColors } from './palette';
import { BottomSheet, useRetained } from './sheet_frame';

/**
 * Narrowing the shared union to its language member makes isDark, currentCode and showsPresence
 * readable without a check on kind, and keeps the state of another sheet from being passed in.
 */
type LanguageSheetState = Extract<OpenSheet, { kind: 'language' }>;

export interface LanguageSheetProps {
  /**
   * Undefined closes the sheet; there is no separate open flag to keep in step with it.
   */
  sheet: LanguageSheetState | undefined;
  /**
   * A request only: the sheet stays open until the parent passes an undefined sheet.
   */
  onClose: () => void;
  /**
   * Receives the code of the tapped row, which may be the one already in force, since that row
   * stays tappable. A tap does not call onClose as well, so closing after a choice is up to the
   * parent.
   */
  onChoose: (code: string) => void;
  /** The models the device can download for the current language. */
  packOffers: readonly PackOffer[];
  /** The browser has no translator: only the phrasebook's phrases are translated. */
  translatesOnlyPhrases: boolean;
  /**
   * Handed unchanged to each offer's button. The buttons are keyed by source language, so
   * packOffers must hold at most one offer for each.
   */
  onDownload: (offer: PackOffer) => void;
  /**
   * Gets the switch's new state, not a request to toggle. The switch is controlled, so it moves
   * only once the parent passes a sheet with the new showsPresence.
   */
  onShowsPresence: (showsPresence: boolean) => void;
}

/** "Okuma ve Dinleme Diliniz": every language of the table, the one in force marked. */
export function LanguageSheet({
  sheet,
  onClose,
  onChoose,
  packOffers,
  translatesOnlyPhrases,
  onDownload,
  onShowsPresence,
}: LanguageSheetProps) {
  // The content below reads shown, while the drawer's open flag reads sheet. With sheet for both,
  // a dark sheet would turn light and lose its current-language mark while sliding away.
  const shown = useRetained(sheet);
  // Until the first opening nothing has been retained, so the light palette fills in behind the
  // closed drawer.
  const palette = chatListPalette(shown?.isDark ?? false);
  const rows = languageSheetRows(shown?.currentCode ?? '');
  return (
    <BottomSheet open={sheet !== undefined} onClose={onClose} palette={palette} label={texts.title}>
      <Box sx={{ p: 2, pt: 1.5, overflowY: 'auto' }}>
        <Box component="h2" sx={{ m: 0, fontSize: 19, fontWeight: 700, color: palette.primaryText }}>
          {texts.title}
        </Box>
        <Box sx={{ mt: 0.75, mb: 1, fontSize: 14, lineHeight: 1.45, color: palette.secondaryText }}>
          {texts.body}
        </Box>
        <Box
          component="label"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 1 }}
        >
          <Box component="span" sx={{ color: palette.primaryText, fontSize: 15, fontWeight: 600 }}>
            {presenceSwitchText}
          </Box>
          <Switch
            checked={shown?.showsPresence ?? true}
            onChange={(event) => onShowsPresence(event.target.checked)}
            // The switch's own hit area is 38 pixels tall; a touch target is 44.
            sx={{ '& .MuiSwitch-input': { top: '-3px', height: `${minTouchTargetPx}px` } }}
          />
        </Box>
        {translatesOnlyPhrases ? (
          <Box sx={{ mb: 1, fontSize: 13, lineHeight: 1.4, color: palette.secondaryText }}>
            {phrasebookOnlyText}
          </Box>
        ) : (
          packOffers.length > 0 && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
              {packOffers.map((offer) => (
                <PackOfferButton
                  key={offer.sourceLanguage}
                  offer={offer}
                  onDownload={onDownload}
                  textColor={palette.primaryText}
                  accentColor={fixedColors.accent}
                  background={palette.languageChip}
                />
              ))}
            </Box>
          )
        )}
        <List sx={{ py: 0 }}>
          {rows.map(({ meta, isCurrent }) => (
            <ListItem key={meta.code} disablePadding>
              <ListItemButton
                aria-current={isCurrent || undefined}
                onClick={() => onChoose(meta.code)}
                sx={{ borderRadius: '12px', gap: '14px', px: 1.25, py: '8px' }}
              >
                <Box component="span" aria-hidden sx={{ fontSize: 28, lineHeight: 1, flex: 'none' }}>
                  {meta.flag}
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box sx={{ color: palette.primaryText, fontSize: 16, fontWeight: isCurrent ? 700 : 500 }}>
                    {meta.nativeName}
                  </Box>
                  <Box sx={{ color: palette.secondaryText, fontSize: 13 }}>{meta.turkishName}</Box>
                </Box>
                {isCurrent && (
                  <CheckCircleIcon
                    data-testid="current_language"
                    sx={{ color: fixedColors.accent }}
                    aria-hidden
                  />
                )}
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </BottomSheet>
  );
}
