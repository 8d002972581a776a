// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OtpDispatchResult } from '../../services/service_records';
import { platformTimers } from '../../timers';
import {
  _countries,
  _quickTestAccounts,
  channelChips,
  countryItemLabel,
  OnboardingController,
  quickTestChipLabel,
  verifyButtonLabel,
  type OnboardingInputs,
} from './onboarding_controller';

/**
 * A known number with both messengers available is the starting point. The overrides are spread
 * last, so a key passed as undefined replaces the default too.
 */
function anAnswer(overrides: Partial<OtpDispatchResult> = {}): OtpDispatchResult {
  return {
    phone: '+905551001010',
    isExistingUser: true,
    existingName: undefined,
    existingLanguage: undefined,
    selectedChannel: 'telegram',
    channelLabel: 'Telegram Doğrulama Servisi',
    telegramAvailable: true,
    whatsappAvailable: true,
    devOtpCode: '482913',
    ...overrides,
  };
}

/**
 * Taken from the controller's own input type, so the recorded calls follow any change to that
 * signature.
 */
type VerifyArgs = Parameters<OnboardingInputs['onVerifyOtp']>[0];

/** A screen wired to recording root handlers; `answer` decides what the next code request gives. */
function aScreen() {
  const sent: { phone: string; preferredChannel: string | undefined }[] = [];
  const verified: VerifyArgs[] = [];
  const inputs = {
    isBusy: false,
    // Echoes the number that was asked for, so a later verification can be checked against the
    // number the screen built.
    answer: (phone: string): Promise<OtpDispatchResult> => Promise.resolve(anAnswer({ phone })),
    verify: (): Promise<void> => Promise.resolve(),
  };
  const controller = new OnboardingController(
    {
      // A getter, because the tests flip inputs.isBusy after the controller has been built; a
      // plain value would stay false for good.
      get isBusy() {
        return inputs.isBusy;
      },
      // The request is recorded before it is answered, so it counts even when the answer is a
      // rejection. The answer function is looked up per call, which lets a test swap it between
      // two requests.
      onSendOtp: (phone, options) => {
        sent.push({ phone, preferredChannel: options?.preferredChannel });
        return inputs.answer(phone);
      },
      onVerifyOtp: (args) => {
        verified.push(args);
        return inputs.verify();
      },
    },
    platformTimers,
  );
  controller.initState();
  // Functions rather than values: each call reads the current snapshot, where a value taken here
  // would go stale with the first change.
  const pins = () => controller.snapshot.value.pins;
  const focus = () => controller.snapshot.value.focusRequest;
  return { controller, inputs, sent, verified, pins, focus };
}

/** A screen already on the code step, with the first box focused. */
async function onCodeStep(answer: Partial<OtpDispatchResult> = {}) {
  const screen = aScreen();
  // The given answer is spread after the phone, so a test that names a phone gets that one as the
  // sent-to number instead of the one requested.
  screen.inputs.answer = (phone) => Promise.resolve(anAnswer({ phone, ...answer }));
  await screen.controller._requestOtp();
  // Runs out the focus delay, so tests start with the request { box: 0, seq: 1 } already made and
  // no focus timer left to disturb their own checks.
  vi.advanceTimersByTime(120);
  return screen;
}

/**
 * One edit per digit, each in the next box: "1234" fills boxes 0 to 3, and "9" with from set to 3
 * fills box 3 alone.
 */
function typeDigits(controller: OnboardingController, digits: string, from = 0): void {
  [...digits].forEach((digit, offset) => controller.editPinBox(from + offset, digit));
}

/**
 * Lets a test settle a promise by hand, and so choose what happens while a request is still open.
 * The promise constructor runs its callback at once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// With the clock faked, the 120 ms focus delay passes when a test advances it and not before.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the code request', () => {
  // Separators are dropped and the country code goes in front: "(415) 555-2671" becomes
  // 4155552671, then +14155552671. The last row has exactly six digits, the shortest number that
  // is sent.
  it.each([
    { typed: '5551001010', country: '+90', expected: '+905551001010' },
    { typed: '0555 100-10 10', country: '+90', expected: '+9005551001010' },
    { typed: '(415) 555-2671', country: '+1', expected: '+14155552671' },
    { typed: '123456', country: '+49', expected: '+49123456' },
  ])('sends "$typed" under $country as $expected', async ({ typed, country, expected }) => {
    const { controller, sent } = aScreen();
    controller._onCountryChanged(country);
    controller.setPhoneText(typed);
    await controller._requestOtp();
    expect(sent).toEqual([{ phone: expected, preferredChannel: undefined }]);
  });

  // The limit counts digits, not characters: "12-34-5" is seven characters long but has five
  // digits, and "abcdefgh" has none.
  it.each(['12345', '12-34-5', '', 'abcdefgh'])(
    'sends nothing for "%s" (fewer than six digits)',
    async (typed) => {
      const { controller, sent, inputs } = aScreen();
      controller.setPhoneText(typed);
      const typedSnapshot = controller.snapshot.value;
      inputs.answer = () => Promise.reject(new Error('must not be asked'));
      await controller._requestOtp();
      expect(sent).toEqual([]);
      // Identity, not equality: a refused request must not even publish a fresh snapshot with the
      // same values.
      expect(controller.snapshot.value).toBe(typedSnapshot);
    },
  );

  it('moves to the code step with the answer in place and empty boxes', async () => {
    const { controller, pins } = await onCodeStep({
      phone: '+905551001010',
      selectedChannel: 'whatsapp',
      channelLabel: 'WhatsApp Doğrulama Servisi',
      telegramAvailable: false,
      devOtpCode: '777111',
      isExistingUser: false,
    });
    expect(controller).toMatchObject({
      _codeSent: true,
      _sentPhone: '+905551001010',
      _selectedChannel: 'whatsapp',
      _channelLabel: 'WhatsApp Doğrulama Servisi',
      _telegramAvailable: false,
      _whatsappAvailable: true,
      _devOtpCode: '777111',
      _isExistingUser: false,
    });
    expect(pins()).toEqual(['', '', '', '', '', '']);
  });

  it.each([
    {
      what: 'a known language and name replace the chosen ones',
      existingLanguage: 'de',
      existingName: 'Mella Doss',
      language: 'de',
      name: 'Mella Doss',
    },
    {
      what: 'a language outside the six is kept as it is',
      existingLanguage: 'it',
      existingName: undefined,
      language: 'it',
      name: 'typed',
    },
    {
      what: 'no language from the service keeps the chosen one',
      existingLanguage: undefined,
      existingName: undefined,
      language: 'es',
      name: 'typed',
    },
  ])('$what', async ({ existingLanguage, existingName, language, name }) => {
    const { controller, inputs } = aScreen();
    // Language and name are set to values that differ from a fresh screen's, so a row where the
    // service reports nothing shows that the user's own choice survives.
    controller._onLanguageChipTapped('es');
    controller.setNameText('typed');
    inputs.answer = (phone) => Promise.resolve(anAnswer({ phone, existingLanguage, existingName }));
    await controller._requestOtp();
    expect(controller.snapshot.value.selectedLanguage).toBe(language);
    expect(controller.snapshot.value.name).toBe(name);
  });

  it('focuses the first box 120 ms after the answer, not before', async () => {
    const { controller, focus } = aScreen();
    await controller._requestOtp();
    // Stopping at 119 ms and then adding one pins the delay from both sides; a shorter or a longer
    // one fails.
    vi.advanceTimersByTime(119);
    expect(focus().seq).toBe(0);
    vi.advanceTimersByTime(1);
    expect(focus()).toEqual({ box: 0, seq: 1 });
  });

  it('gives no focus once the screen is gone within the 120 ms', async () => {
    const { controller, focus } = aScreen();
    await controller._requestOtp();
    controller.dispose();
    // Far beyond the 120 ms, so a focus request that was merely late would be caught as well.
    vi.advanceTimersByTime(500);
    expect(focus().seq).toBe(0);
  });

  it('applies nothing when the answer arrives after the screen is gone', async () => {
    const { controller, inputs, pins } = aScreen();
    const pending = deferred<OtpDispatchResult>();
    inputs.answer = () => pending.promise;
    // Written straight into the box, past the editing rules. An applied answer empties the boxes,
    // so a 5 that is still there at the end shows that the late answer was dropped.
    controller._pinControllers[2].value = '5';
    const request = controller._requestOtp();
    // The order matters: the request is open when the screen goes, and the answer comes after
    // that.
    controller.dispose();
    pending.resolve(anAnswer());
    await request;
    expect(controller.snapshot.value.codeSent).toBe(false);
    expect(pins()[2]).toBe('5');
  });

  it('passes a failure on and leaves the step and every value as they were', async () => {
    const { controller, inputs, pins } = await onCodeStep({ devOtpCode: '111111' });
    // Two digits and a known code are in place before the resend fails, so a step that cleared its
    // state ahead of the answer would be caught.
    typeDigits(controller, '12');
    inputs.answer = () => Promise.reject(new Error('offline'));
    // This method rejects with the service's error, so a caller that uses it directly has to
    // handle the failure. sendCode, checked at the end, resolves instead.
    await expect(controller._requestOtp({ preferredChannel: 'sms' })).rejects.toThrow('offline');
    expect(controller).toMatchObject({
      _codeSent: true,
      _devOtpCode: '111111',
      _selectedChannel: 'telegram',
    });
    expect(pins()).toEqual(['1', '2', '', '', '', '']);
    // The view's own entry point swallows it: the root already shows its error text.
    await expect(controller.sendCode('sms')).resolves.toBeUndefined();
  });

  it('keeps the phone step after a failed first request', async () => {
    const { controller, inputs } = aScreen();
    inputs.answer = () => Promise.reject(new Error('offline'));
    await controller.sendCode();
    expect(controller.snapshot.value.codeSent).toBe(false);
    // Nothing was typed in this test: this is the number a fresh screen starts with.
    expect(controller.snapshot.value.phone).toBe('5551001010');
  });

  it('resending over another channel replaces the step state, empties the boxes and focuses the first again', async () => {
    const { controller, inputs, sent, pins, focus } = await onCodeStep({ devOtpCode: '111111' });
    typeDigits(controller, '123');
    inputs.answer = (phone) =>
      Promise.resolve(
        anAnswer({
          phone,
          devOtpCode: '222222',
          selectedChannel: 'sms',
          channelLabel: 'Operatör SMS Servisi',
        }),
      );
    await controller.sendCode('sms');
    expect(sent.at(-1)).toEqual({ phone: '+905551001010', preferredChannel: 'sms' });
    expect(controller).toMatchObject({
      _devOtpCode: '222222',
      _selectedChannel: 'sms',
      _channelLabel: 'Operatör SMS Servisi',
    });
    expect(pins()).toEqual(['', '', '', '', '', '']);
    // Typing 123 has already raised the counter, so the new focus request is checked against the
    // value read here and not against a fixed number.
    const before = focus().seq;
    vi.advanceTimersByTime(120);
    expect(focus()).toEqual({ box: 0, seq: before + 1 });
  });

  it('lets the later of two overlapping answers win', async () => {
    const { controller, inputs } = aScreen();
    const first = deferred<OtpDispatchResult>();
    const second = deferred<OtpDispatchResult>();
    // Handed out in the order of the requests: the first call waits on the first promise, the
    // second on the other.
    const answers = [first.promise, second.promise];
    inputs.answer = () => answers.shift()!;
    const a = controller._requestOtp();
    const b = controller._requestOtp({ preferredChannel: 'whatsapp' });
    // Later means later to arrive, not later to be asked. The second request is answered first
    // with 222222, then the first request's 111111 comes in and replaces it.
    second.resolve(anAnswer({ devOtpCode: '222222' }));
    await b;
    first.resolve(anAnswer({ devOtpCode: '111111' }));
    await a;
    expect(controller.snapshot.value.devOtpCode).toBe('111111');
  });
});

describe('the phone step choices', () => {
  // The link runs one way: a country brings its language along, while a language leaves the
  // country alone.
  it('choosing Deutschland sets +49 and German; a language chip afterwards changes only the language', () => {
    const { controller } = aScreen();
    controller._onCountryChanged('+49');
    expect([
      controller.snapshot.value.selectedCountryCode,
      controller.snapshot.value.selectedLanguage,
    ]).toEqual(['+49', 'de']);
    controller._onLanguageChipTapped('ja');
    expect([
      controller.snapshot.value.selectedCountryCode,
      controller.snapshot.value.selectedLanguage,
    ]).toEqual(['+49', 'ja']);
  });

  it('a country change without a value changes nothing', () => {
    const { controller } = aScreen();
    controller._onCountryChanged(undefined);
    // The values a fresh screen starts with, so the undefined was ignored rather than stored.
    expect([
      controller.snapshot.value.selectedCountryCode,
      controller.snapshot.value.selectedLanguage,
    ]).toEqual(['+90', 'tr']);
  });

  it('the Mella chip sets +1, her number and English and asks for a code at once', async () => {
    const { controller, sent } = aScreen();
    // Awaiting the choice covers the code request too, so the sent list is complete by the checks
    // below.
    await controller.chooseQuickTestAccount(_quickTestAccounts[1]);
    expect(controller.snapshot.value.selectedCountryCode).toBe('+1');
    expect(controller.snapshot.value.phone).toBe('4155552671');
    expect(controller.snapshot.value.selectedLanguage).toBe('en');
    expect(sent).toEqual([{ phone: '+14155552671', preferredChannel: undefined }]);
  });

  it('labels the quick-test chips and the countries as the screen shows them', () => {
    expect(_quickTestAccounts.map(quickTestChipLabel)).toEqual([
      '🇹🇷 Arvo (+90 5551001010)',
      '🇺🇸 Mella (+1 4155552671)',
      '🇪🇸 Ruvo (+34 612345678)',
      '🇯🇵 Hiben (+81 9012345678)',
    ]);
    expect(countryItemLabel(_countries[0])).toBe('🇹🇷  Türkiye (+90)');
    expect(countryItemLabel(_countries[4])).toBe('🇯🇵  日本 (Japan) (+81)');
  });

  it('"Numarayı Değiştir" returns to the phone step keeping boxes, name and banner code', async () => {
    const { controller, pins } = await onCodeStep({ devOtpCode: '654321', isExistingUser: false });
    typeDigits(controller, '65');
    controller.setNameText('Deniz');
    // Of the values checked here, codeSent alone changes, so a user who goes back does not lose
    // what was typed.
    controller._changeNumber();
    expect(controller.snapshot.value.codeSent).toBe(false);
    expect(pins()).toEqual(['6', '5', '', '', '', '']);
    expect(controller.snapshot.value.name).toBe('Deniz');
    expect(controller.snapshot.value.devOtpCode).toBe('654321');
  });
});

describe('the code boxes', () => {
  it('typing six digits one by one moves the focus box by box and verifies on the sixth', async () => {
    const { controller, verified, focus } = await onCodeStep({ phone: '+905551001010' });
    const focused: (number | undefined)[] = [];
    for (const [index, digit] of [...'482913'].entries()) {
      controller.editPinBox(index, digit);
      // Read after each edit. Digits in boxes 0 to 4 ask for the next box, and the sixth gives a
      // request without a box, which the view takes as closing the keyboard.
      focused.push(focus().box);
    }
    expect(focused).toEqual([1, 2, 3, 4, 5, undefined]);
    expect(verified).toEqual([{ phone: '+905551001010', code: '482913', name: '', preferredLanguage: 'tr' }]);
  });

  it('a digit in the last box with an earlier box empty closes the keyboard and sends nothing', async () => {
    const { controller, verified, focus } = await onCodeStep();
    typeDigits(controller, '1234');
    // Box 4 is skipped. Filling the last box gives up the focus whether or not the code is whole,
    // while sending needs all six digits.
    controller.editPinBox(5, '6');
    expect(focus().box).toBeUndefined();
    expect(controller.isCodeComplete).toBe(false);
    expect(verified).toEqual([]);
  });

  it.each([
    { box: 3, focusTo: 2 },
    { box: 1, focusTo: 0 },
    { box: 5, focusTo: 4 },
  ])('deleting the digit of box $box moves the focus to box $focusTo', async ({ box, focusTo }) => {
    const { controller, focus } = await onCodeStep();
    typeDigits(controller, '123456');
    controller.editPinBox(box, '');
    expect(focus().box).toBe(focusTo);
  });

  it('deleting the digit of box 0 leaves the focus where it is', async () => {
    const { controller, focus } = await onCodeStep();
    controller.editPinBox(0, '1');
    // The request object itself is kept for comparison: the same object afterwards means that no
    // new request was made, not even one for the same box.
    const before = focus();
    controller.editPinBox(0, '');
    expect(focus()).toBe(before);
  });

  it.each([
    { typed: 'a', box: '' },
    { typed: '7x', box: '7' },
    { typed: '-', box: '' },
    { typed: '٣', box: '' },
  ])('drops everything but 0-9 as it is typed: "$typed" leaves "$box"', async ({ typed, box }) => {
    const { controller, pins, focus } = await onCodeStep();
    const before = focus();
    controller.editPinBox(2, typed);
    expect(pins()[2]).toBe(box);
    // Box 2 was empty before, so input that leaves it empty must not move the focus. The "7x" row
    // is left out because it does put a digit in the box.
    if (box === '') expect(focus()).toBe(before);
  });

  it.each([0, 1, 2, 3, 4, 5])(
    'a pasted "48 29-13" into box %i fills every box in order and verifies',
    async (box) => {
      const { controller, pins, verified } = await onCodeStep();
      // The box that receives the paste does not shift the digits: with box 5 as the target, the 4
      // still lands in box 0. The space and the hyphen are dropped first.
      controller.pasteIntoPinBox(box, '48 29-13');
      expect(pins()).toEqual(['4', '8', '2', '9', '1', '3']);
      expect(verified.map((call) => call.code)).toEqual(['482913']);
    },
  );

  it('two digits pasted into box 4 go to boxes 0 and 1, and box 4 keeps both', async () => {
    const { controller, pins, verified, focus } = await onCodeStep();
    const before = focus();
    controller.pasteIntoPinBox(4, '45');
    expect(pins()).toEqual(['4', '5', '', '', '45', '']);
    // Two digits do not make a code, so the focus stays where it was and nothing is sent.
    expect(focus()).toBe(before);
    expect(verified).toEqual([]);
  });

  it('a second digit typed into a full box is handled as a paste of both', async () => {
    const { controller, pins } = await onCodeStep();
    typeDigits(controller, '9', 3);
    controller.editPinBox(3, '98');
    expect(pins()).toEqual(['9', '8', '', '98', '', '']);
  });

  it('a paste replaces the digit already in the box instead of leading with it', async () => {
    const { controller, pins, verified } = await onCodeStep();
    typeDigits(controller, '7');
    // The view passes the clipboard text alone. Had it come through editPinBox, the 7 would lead
    // and the text would be "7123456".
    controller.pasteIntoPinBox(0, '123456');
    expect(pins()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(verified.map((call) => call.code)).toEqual(['123456']);
  });

  it.each([
    { case: 'a known number verifies', isExistingUser: true, name: '', verifies: true },
    { case: 'a new number without a name only fills', isExistingUser: false, name: ' ', verifies: false },
    { case: 'a new number with a name verifies', isExistingUser: false, name: 'Deniz', verifies: true },
  ])(
    '"Kodu Yapıştır" fills all boxes with the banner code; $case',
    async ({ isExistingUser, name, verifies }) => {
      const { controller, verified, pins } = await onCodeStep({ devOtpCode: '305917', isExistingUser });
      controller.setNameText(name);
      controller._fillPinFromPaste(controller.snapshot.value.devOtpCode!);
      expect(pins().join('')).toBe('305917');
      // Filling the boxes starts the verification by itself when nothing is missing. A name of one
      // space counts as missing, so the second row sends nothing.
      expect(verified.map((call) => call.code)).toEqual(verifies ? ['305917'] : []);
    },
  );
});

describe('verification', () => {
  it('sends the sent-to number, the trimmed name and the language the service reported', async () => {
    const { controller, verified } = await onCodeStep({
      phone: '+14155552671',
      existingLanguage: 'en',
      existingName: ' Mella Doss ',
    });
    // The name arrives from the service with spaces around it and is sent without them, and the
    // language is the reported one, not the tr of a fresh screen.
    controller._fillPinFromPaste('111222');
    expect(verified).toEqual([
      { phone: '+14155552671', code: '111222', name: 'Mella Doss', preferredLanguage: 'en' },
    ]);
  });

  it.each([
    { how: 'typed digit by digit', enter: (c: OnboardingController) => typeDigits(c, '111222') },
    { how: 'pasted into a box', enter: (c: OnboardingController) => c.pasteIntoPinBox(0, '111222') },
  ])('a new number waits for a trimmed name: the code $how sends nothing before one', async ({ enter }) => {
    const { controller, verified } = await onCodeStep({ isExistingUser: false });
    controller.setNameText('   ');
    enter(controller);
    // Entering the sixth digit has already tried to verify; this explicit call shows that the
    // button's path is held back by the same rule.
    await controller._verifyCode();
    expect(verified).toEqual([]);
    expect(controller.snapshot.value.canVerify).toBe(false);
    controller.setNameText(' Deniz Ak ');
    // The six digits are still in their boxes, so the name was all that was lacking.
    expect(controller.snapshot.value.canVerify).toBe(true);
    await controller._verifyCode();
    expect(verified.map((call) => [call.code, call.name])).toEqual([['111222', 'Deniz Ak']]);
  });

  // "1234 5" has six characters but five digits, so counting characters would let it through.
  it.each(['', '12345', '1234 5'])('does nothing with the incomplete code "%s"', async (code) => {
    const { controller, verified } = await onCodeStep();
    controller._fillPinFromPaste(code);
    await controller._verifyCode();
    expect(verified).toEqual([]);
  });

  it('does nothing while the root reports a request in flight', async () => {
    const { controller, inputs, verified } = await onCodeStep();
    inputs.isBusy = true;
    controller._fillPinFromPaste('123456');
    await controller._verifyCode();
    expect(verified).toEqual([]);
    inputs.isBusy = false;
    // The boxes kept the code while the root was busy, so the same six digits go out now without
    // being typed again.
    await controller._verifyCode();
    expect(verified).toHaveLength(1);
  });

  it('starts one verification only, even before the root has told the screen it is busy', async () => {
    const { controller, inputs, verified } = await onCodeStep();
    const pending = deferred<void>();
    // inputs.isBusy stays false throughout, so the controller has to remember its own open
    // verification; the root's flag would not stop a second one.
    inputs.verify = () => pending.promise;
    controller._fillPinFromPaste('123456');
    // Emptying and refilling the last box completes the code a second time, and the explicit call
    // below is a third try. Neither may send anything while the first is open.
    controller.editPinBox(5, '');
    controller.editPinBox(5, '6');
    await controller._verifyCode();
    expect(verified).toHaveLength(1);
    pending.resolve();
    // Advances no time but lets the pending promise callbacks run, so the controller can see that
    // the first verification has ended.
    await vi.advanceTimersByTimeAsync(0);
    await controller._verifyCode();
    expect(verified).toHaveLength(2);
  });
});

describe('code step texts', () => {
  it.each([
    { language: 'tr', label: 'Doğrula ve Başla (🇹🇷)' },
    { language: 'ja', label: 'Doğrula ve Başla (🇯🇵)' },
    { language: 'en', label: 'Doğrula ve Başla (🇺🇸)' },
    { language: 'it', label: 'Doğrula ve Başla (🇹🇷)' },
  ])('the verify button for "$language" reads $label', ({ language, label }) => {
    // The flag follows the language. "it" is not among the offered languages and falls back to the
    // Turkish flag.
    expect(verifyButtonLabel(language)).toBe(label);
  });

  it.each([
    {
      telegram: true,
      whatsapp: true,
      selected: 'telegram',
      chips: ['Telegram*', 'WhatsApp', 'Operatör SMS'],
    },
    { telegram: false, whatsapp: true, selected: 'whatsapp', chips: ['WhatsApp*', 'Operatör SMS'] },
    { telegram: false, whatsapp: false, selected: 'sms', chips: ['Operatör SMS*'] },
    { telegram: true, whatsapp: false, selected: 'sms', chips: ['Telegram', 'Operatör SMS*'] },
  ])(
    'channel chips with telegram $telegram, whatsapp $whatsapp',
    ({ telegram, whatsapp, selected, chips }) => {
      // Three fields are enough here, so the chips are checked without building a controller.
      const shown = channelChips({
        _telegramAvailable: telegram,
        _whatsappAvailable: whatsapp,
        _selectedChannel: selected,
      });
      // A star marks the selected chip, so one list checks order, labels and selection together.
      // SMS comes last and is offered in every row, even with both messengers unavailable.
      expect(shown.map((chip) => `${chip.label}${chip.selected ? '*' : ''}`)).toEqual(chips);
    },
  );
});
