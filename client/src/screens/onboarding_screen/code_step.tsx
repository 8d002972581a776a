/*
 * Draws the step where the user enters the received code, with a name field for numbers that are
 * new to the service and chips that resend the code over another channel. No typed text is kept
 * here: the boxes and the name field show the controller's snapshot, and edits, pastes and clicks
 * go straight back to the controller. Focus travels the other way. The snapshot carries a numbered
 * focus request, and a hook carries it out on the inputs whose elements the step has collected.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef } from 'react';
import { afterNextPaint } from '../../lazy_screen';
import { themeChangeTransition } from '../../theme';
import { PlainButton } from '../../widgets/plain_controls';
import {
  pinLength,
  verifyButtonLabel,
  type FocusRequest,
  type OnboardingController,
} from './onboarding_controller';
import type { OnboardingPalette } from './palette';
import { OutlinedField } from './outlined_field';
import { ErrorLine, OutlinedChip, PrimaryButton, type StepProps } from './step_widgets';

/**
 * The number of boxes never changes and they are never reordered, so the index can serve as the
 * React key as well as the position handed to the controller.
 */
const boxIndexes = Array.from({ length: pinLength }, (_, index) => index);

/**
 * A controlled input without a maxLength, so more than one character can reach editPinBox: typing
 * 8 after a 9 hands over "98", and the controller decides what becomes of it.
 */
function PinBox({
  controller,
  index,
  text,
  palette,
  inputRef,
}: {
  controller: OnboardingController;
  index: number;
  text: string;
  palette: OnboardingPalette;
  inputRef: (element: HTMLInputElement | null) => void;
}) {
  return (
    <Box
      component="input"
      ref={inputRef}
      value={text}
      onChange={(event: React.ChangeEvent<HTMLInputElement>) =>
        controller.editPinBox(index, event.target.value)
      }
      onPaste={(event: React.ClipboardEvent<HTMLInputElement>) => {
        // Without this the browser would also insert the text itself, and onChange would follow
        // with the old digit joined to it: a box holding 7 would report "7123456" after a paste of
        // 123456.
        event.preventDefault();
        controller.pasteIntoPinBox(index, event.clipboardData.getData('text'));
      }}
      aria-label={`Kod hanesi ${index + 1}`}
      autoComplete="one-time-code"
      inputMode="numeric"
      type="text"
      sx={{
        width: 46,
        height: 54,
        minWidth: 0,
        p: 0,
        boxSizing: 'border-box',
        textAlign: 'center',
        fontSize: 21,
        fontWeight: 700,
        fontFamily: 'inherit',
        color: palette.primaryText,
        bgcolor: palette.inputFill,
        borderRadius: '12px',
        outline: 'none',
        border: text === '' ? `1px solid ${palette.border}` : `1.5px solid ${palette.accent}`,
        transition: themeChangeTransition,
        '&:focus': { border: `2px solid ${palette.accent}` },
      }}
    />
  );
}

/** Carries out the controller's focus requests on the boxes; a request made before the step showed is not replayed. */
function usePinFocus(request: FocusRequest) {
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const applied = useRef(request.seq);
  // A layout effect runs once the boxes' refs are attached and before the browser paints, so the
  // new digit and the moved focus show up together.
  useLayoutEffect(() => {
    // The number, not the box, tells requests apart: two requests in a row for box 0 are both
    // carried out, while running the effect again for the same request does nothing.
    if (request.seq === applied.current) return;
    applied.current = request.seq;
    if (request.box !== undefined) {
      boxes.current[request.box]?.focus();
    } else if (boxes.current.some((box) => box !== null && box === document.activeElement)) {
      // A request without a box closes the keyboard. Blurring is limited to the case where a code
      // box has the focus, so a user already typing in the name field is not thrown out of it.
      (document.activeElement as HTMLElement).blur();
    }
  }, [request]);
  return boxes;
}

export function CodeStep({ controller, shown, palette, isBusy, errorText }: StepProps) {
  const boxes = usePinFocus(shown.focusRequest);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 0.5 }}>
        {boxIndexes.map((index) => (
          <PinBox
            key={index}
            controller={controller}
            index={index}
            text={shown.pins[index] ?? ''}
            palette={palette}
            inputRef={(element) => {
              // React passes null when a box goes away, which is why the focus hook allows for
              // empty slots.
              boxes.current[index] = element;
            }}
          />
        ))}
      </Box>
      <Typography sx={{ fontSize: 11.5, textAlign: 'center', color: palette.secondaryText }}>
        6. rakamı girdiğiniz anda otomatik giriş yapılır.
      </Typography>
      {!shown.isExistingUser && (
        <OutlinedField
          label="Adınız ve Soyadınız (Profil İsim)"
          palette={palette}
          value={shown.name}
          onChange={(event) => controller.setNameText(event.target.value)}
          autoComplete="name"
          sx={{ '& input': { fontSize: 15 } }}
        />
      )}
      {errorText !== undefined && <ErrorLine text={errorText} palette={palette} centred />}
      <PrimaryButton
        label={verifyButtonLabel(shown.selectedLanguage)}
        busy={isBusy}
        disabled={isBusy || !shown.canVerify}
        onClick={() => void controller._verifyCode()}
        palette={palette}
      />
      <Typography sx={{ fontSize: 12, textAlign: 'center', color: palette.secondaryText }}>
        Kod ulaşmadı mı? Alternatif kanaldan tekrar gönderin:
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '8px 6px' }}>
        {shown.channelChips.map((chip) => (
          <OutlinedChip
            key={chip.channel}
            label={chip.label}
            selected={chip.selected}
            onClick={() => afterNextPaint(() => void controller.sendCode(chip.channel))}
            palette={palette}
            fontSize={12}
          />
        ))}
      </Box>
      <PlainButton
        onClick={() => controller._changeNumber()}
        sx={{
          alignSelf: 'center',
          minHeight: 44,
          px: 2,
          borderRadius: '12px',
          color: palette.secondaryText,
          fontSize: 13,
          fontWeight: 500,
        }}
      >
        Numarayı Değiştir
      </PlainButton>
    </Box>
  );
}
