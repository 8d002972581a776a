/*
 * Renders the sign-in screen under fake timers and drives it as a user would, finding controls by
 * role, label or text and checking the DOM and the calls made on mocked callbacks. Most tests
 * first go through `renderOnCodeStep`, which requests a code, gets the fixed `answer` back and
 * lets the first box take the focus. Time moves only when a test advances it, so a call held back
 * until after a frame can be seen as not yet made, then as made. The service mode is state shared
 * between tests, so it is set before each one and reset after.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OtpDispatchResult } from '../../services/service_records';
import { OnboardingScreen, type OnboardingScreenProps } from './onboarding_screen';
import { serviceMode } from '../../services/service_mode';

// Testing Library registers its own cleanup only where `afterEach` is a global, and here it is
// imported. A tree left mounted would give the label and role queries duplicate matches.
afterEach(cleanup);

/**
 * A new number without a stored name, so `canVerify` stays false until a name is typed. With no
 * `existingLanguage` the screen keeps its initial 'tr', which the paste test expects in the verify
 * call.
 */
const answer: OtpDispatchResult = {
  phone: '+905551001010',
  isExistingUser: false,
  existingName: undefined,
  existingLanguage: undefined,
  selectedChannel: 'telegram',
  channelLabel: 'Telegram Doğrulama Servisi',
  telegramAvailable: true,
  whatsappAvailable: false,
  devOtpCode: '482913',
};

/**
 * Each call makes new mocks, so call counts start at zero in every test; `overrides` is spread
 * last and wins.
 */
function props(overrides: Partial<OnboardingScreenProps> = {}): OnboardingScreenProps {
  return {
    onSendOtp: vi.fn(() => Promise.resolve(answer)),
    onVerifyOtp: vi.fn(() => Promise.resolve()),
    isBusy: false,
    errorText: undefined,
    isDarkMode: false,
    onToggleTheme: vi.fn(),
    onSignInStarted: vi.fn(),
    ...overrides,
  };
}

/**
 * Counts from 1 as the labels do, while the controller counts from 0: `box(3)` shows
 * `_pinControllers[2]`.
 */
const box = (n: number) => screen.getByLabelText<HTMLInputElement>(`Kod hanesi ${n}`);
const nameField = () => screen.getByLabelText<HTMLInputElement>('Adınız ve Soyadınız (Profil İsim)');

/** A frame and the task after it: a tap's request starts once its pressed state is painted. */
const afterTapPaint = () => act(() => vi.advanceTimersByTimeAsync(17));

async function renderOnCodeStep(given: OnboardingScreenProps) {
  const view = render(<OnboardingScreen {...given} />);
  fireEvent.click(screen.getByRole('button', { name: 'Doğrulama Kodu Gönder' }));
  // The focus timer is set only once the answer has arrived, so the request must run here before
  // the 120 ms below can count.
  await afterTapPaint();
  await act(() => vi.advanceTimersByTimeAsync(120));
  return view;
}

beforeEach(() => {
  // Must precede the render, so that the frame wait and the focus delay run on the clock the tests
  // advance.
  vi.useFakeTimers();
  // The quick-test chips are a development service's; these tests sign in as one.
  serviceMode.mode.value = 'development';
});

afterEach(() => {
  vi.useRealTimers();
  serviceMode.mode.value = undefined;
});

describe('OnboardingScreen', () => {
  it.each([
    { tapped: 'the send button', name: 'Doğrulama Kodu Gönder', phone: '+905551001010' },
    { tapped: 'a quick-test chip', name: '🇺🇸 Mella (+1 4155552671)', phone: '+14155552671' },
  ])('$tapped requests the code after the frame that shows the tap', async ({ name, phone }) => {
    const given = props();
    render(<OnboardingScreen {...given} />);
    fireEvent.click(screen.getByRole('button', { name }));
    // Checked before any time passes: a request started inside the click handler itself would fail
    // here.
    expect(given.onSendOtp).not.toHaveBeenCalled();
    await afterTapPaint();
    expect(given.onSendOtp).toHaveBeenCalledWith(phone, { preferredChannel: undefined });
  });

  it.each([
    {
      began: 'a focus on the phone field',
      begin: () => fireEvent.focus(screen.getByLabelText('Telefon numarası')),
    },
    {
      began: 'a press on a quick-test chip',
      begin: () => fireEvent.pointerDown(screen.getByRole('button', { name: '🇺🇸 Mella (+1 4155552671)' })),
    },
  ])(
    'takes $began as the start of a sign-in after the frame that shows it, and the theme button not',
    async ({ begin }) => {
      const given = props();
      render(<OnboardingScreen {...given} />);
      const themeButton = screen.getByRole('button', { name: 'Temayı değiştir' });
      // The theme button lies outside the `main` element that listens for focus and presses, so
      // its events never bubble there. The wait below gives a deferred call time to show up before
      // its absence is asserted.
      fireEvent.focus(themeButton);
      fireEvent.pointerDown(themeButton);
      await afterTapPaint();
      expect(given.onSignInStarted).not.toHaveBeenCalled();
      begin();
      expect(given.onSignInStarted).not.toHaveBeenCalled();
      await afterTapPaint();
      expect(given.onSignInStarted).toHaveBeenCalled();
    },
  );

  it('a channel chip on the code step asks again over its channel after the tap is painted', async () => {
    const given = props();
    await renderOnCodeStep(given);
    fireEvent.click(screen.getByRole('button', { name: 'Operatör SMS' }));
    // The one call is from `renderOnCodeStep`; the chip's own request is still waiting for the
    // frame.
    expect(given.onSendOtp).toHaveBeenCalledTimes(1);
    await afterTapPaint();
    expect(given.onSendOtp).toHaveBeenLastCalledWith('+905551001010', { preferredChannel: 'sms' });
  });

  it('shows the code step with the first box focused 120 ms after the answer', async () => {
    await renderOnCodeStep(props());
    expect(document.activeElement).toBe(box(1));
    expect(screen.getByText('Vintaro doğrulama kodunuz: 482913')).toBeTruthy();
    // WhatsApp is not offered in this answer.
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
    expect(screen.getByLabelText('Adınız ve Soyadınız (Profil İsim)')).toBeTruthy();
  });

  it('drops non-digits as typed and moves the DOM focus to the next box', async () => {
    await renderOnCodeStep(props());
    // 'x' is reduced to '', which equals the box's text, so `editPinBox` returns early and the
    // focus stays.
    fireEvent.change(box(1), { target: { value: 'x' } });
    expect(box(1).value).toBe('');
    expect(document.activeElement).toBe(box(1));
    fireEvent.change(box(1), { target: { value: '4' } });
    expect(box(1).value).toBe('4');
    expect(document.activeElement).toBe(box(2));
    fireEvent.change(box(2), { target: { value: '8' } });
    expect(document.activeElement).toBe(box(3));
    // Emptying a box steps back: index 1 asks for the focus on index 0.
    fireEvent.change(box(2), { target: { value: '' } });
    expect(document.activeElement).toBe(box(1));
  });

  it('a paste into a box hands the pasted text over, fills every box and verifies', async () => {
    const given = props();
    await renderOnCodeStep(given);
    // The name has to be there before the paste, because filling the last box tries to verify at
    // once and a new number without a name is not sent.
    fireEvent.change(nameField(), { target: { value: 'Deniz Ak' } });
    // The digit already in the box must not join the paste: '9' followed by '482913' would fill
    // the boxes with 948291. Filling also starts at box 1 whichever box took the paste, so box 3
    // ends up with '2'.
    fireEvent.change(box(3), { target: { value: '9' } });
    fireEvent.paste(box(3), { clipboardData: { getData: () => '48 29 13' } });
    expect([1, 2, 3, 4, 5, 6].map((n) => box(n).value).join('')).toBe('482913');
    expect(given.onVerifyOtp).toHaveBeenCalledWith({
      phone: '+905551001010',
      code: '482913',
      name: 'Deniz Ak',
      preferredLanguage: 'tr',
    });
  });

  it('"Kodu Yapıştır" for a new number fills the boxes; the button sends once a name is typed', async () => {
    const given = props();
    await renderOnCodeStep(given);
    fireEvent.click(screen.getByRole('button', { name: 'Kodu Yapıştır' }));
    expect([1, 2, 3, 4, 5, 6].map((n) => box(n).value).join('')).toBe('482913');
    const verify = screen.getByRole<HTMLButtonElement>('button', { name: /^Doğrula ve Başla/ });
    expect(verify.disabled).toBe(true);
    // Spaces alone trim to an empty name, so they do not unlock the button.
    fireEvent.change(nameField(), { target: { value: '  ' } });
    expect(verify.disabled).toBe(true);
    fireEvent.change(nameField(), { target: { value: ' Deniz Ak ' } });
    // Typing the name only enables the button; the attempt made when the boxes filled is not
    // repeated by itself.
    expect(given.onVerifyOtp).not.toHaveBeenCalled();
    expect(verify.disabled).toBe(false);
    fireEvent.click(verify);
    expect(given.onVerifyOtp).toHaveBeenCalledWith(
      expect.objectContaining({ code: '482913', name: 'Deniz Ak' }),
    );
  });

  it('keeps typed text across a theme change and a busy rebuild', async () => {
    const given = props();
    const view = await renderOnCodeStep(given);
    fireEvent.change(box(1), { target: { value: '4' } });
    // Rerendering at the same place in the tree keeps the controller held in `useState`, and with
    // it the typed digit.
    view.rerender(<OnboardingScreen {...given} isDarkMode isBusy />);
    expect(box(1).value).toBe('4');
    const verify = screen.getByRole<HTMLButtonElement>('button', { name: 'Doğrula ve Başla (🇹🇷)' });
    expect(verify.disabled).toBe(true);
    expect(verify.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Temayı değiştir' })).toBeTruthy();
  });
});
