import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { Component, startTransition, Suspense, useEffect, useState, type ReactNode } from 'react';
import { lazyPart, whenIdle } from '../../lazy_screen';
import { _countries, countryItemLabel, type OnboardingController } from './onboarding_controller';
import { OutlinedField } from './outlined_field';
import type { OnboardingPalette } from './palette';

const countrySelect = lazyPart(() => import('./country_select').then((module) => module.CountrySelect));

const openingKeys = new Set(['Enter', ' ', 'ArrowDown', 'ArrowUp']);

const firstInputs = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Until the menu arrives, a field of the same size shows the country; a tap on it opens the menu as soon as it is
 * there. The field holds no state of its own, so the swap loses nothing.
 */
function CountryStandIn({
  label,
  palette,
  onOpen,
}: {
  label: string;
  palette: OnboardingPalette;
  onOpen: () => void;
}) {
  return (
    <OutlinedField
      label="Ülke"
      palette={palette}
      value={label}
      readOnly
      onClick={onOpen}
      onKeyDown={(event) => {
        if (!openingKeys.has(event.key)) return;
        event.preventDefault();
        onOpen();
      }}
      endAdornment={<ArrowDropDownIcon sx={{ mr: -0.75 }} />}
      inputAttributes={{ role: 'combobox', 'aria-haspopup': 'listbox', 'aria-expanded': false }}
      sx={{ '& input': { cursor: 'pointer' } }}
    />
  );
}

/**
 * A menu that could not be downloaded leaves the stand-in in place, so the rest of the sign-in screen stays
 * usable. There is no retry: the browser keeps a failed module import failed for the page's life.
 */
class StandInOnFailure extends Component<{ standIn: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.standIn : this.props.children;
  }
}

export function CountryField({
  controller,
  countryCode,
  palette,
}: {
  controller: OnboardingController;
  countryCode: string;
  palette: OnboardingPalette;
}) {
  const [openAtOnce, setOpenAtOnce] = useState(false);
  // The page is drawn with the stand-in, at build time and at the first render alike; the menu takes its place
  // once its code is here (or has failed to come, which the stand-in then covers).
  const [menuWanted, setMenuWanted] = useState(false);
  useEffect(() => {
    let mounted = true;
    // The code comes once the page is idle; the menu's field, a long render of its own, is drawn once the page is
    // idle again after the user's first touch or key, so neither the page's start nor that input waits for it.
    const cancelPrefetch = whenIdle(() => void countrySelect.prefetch());
    let cancelMount = () => {};
    const userArrived = () => {
      removeListeners();
      cancelMount = whenIdle(
        () => void countrySelect.prefetch().then(() => mounted && startTransition(() => setMenuWanted(true))),
      );
    };
    const removeListeners = () => {
      for (const type of firstInputs) document.removeEventListener(type, userArrived, true);
    };
    for (const type of firstInputs) document.addEventListener(type, userArrived, true);
    return () => {
      mounted = false;
      cancelPrefetch();
      cancelMount();
      removeListeners();
    };
  }, []);
  const row = _countries.find((country) => country.code === countryCode);
  // As the menu's field draws the label, whose double space collapses there; an input would keep it.
  const shown = (row === undefined ? countryCode : countryItemLabel(row)).replace(/\s+/g, ' ');
  const standIn = (
    <CountryStandIn
      label={shown}
      palette={palette}
      onOpen={() => {
        setOpenAtOnce(true);
        setMenuWanted(true);
      }}
    />
  );
  if (!menuWanted) return standIn;
  return (
    <StandInOnFailure standIn={standIn}>
      <Suspense fallback={standIn}>
        <countrySelect.Component
          controller={controller}
          countryCode={countryCode}
          palette={palette}
          openAtOnce={openAtOnce}
        />
      </Suspense>
    </StandInOnFailure>
  );
}
