import { lookupLanguage } from '../../ai/languages';
import { Notifier } from '../../notifier';
import type { DeliveryChannel, OtpDispatchResult } from '../../services/service_records';
import type { TimerHandle, Timers } from '../../timers';

export interface Country {
  readonly code: string;
  readonly country: string;
  readonly flag: string;
  readonly lang: string;
}

export const _countries: readonly Country[] = [
  { code: '+90', country: 'Türkiye', flag: '🇹🇷', lang: 'tr' },
  { code: '+1', country: 'United States', flag: '🇺🇸', lang: 'en' },
  { code: '+34', country: 'España', flag: '🇪🇸', lang: 'es' },
  { code: '+49', country: 'Deutschland', flag: '🇩🇪', lang: 'de' },
  { code: '+81', country: '日本 (Japan)', flag: '🇯🇵', lang: 'ja' },
  { code: '+33', country: 'France', flag: '🇫🇷', lang: 'fr' },
];

export interface QuickTestAccount {
  readonly dialCode: string;
  readonly flag: string;
  readonly lang: string;
  readonly localNumber: string;
  readonly name: string;
}

export const _quickTestAccounts: readonly QuickTestAccount[] = [
  { dialCode: '+90', flag: '🇹🇷', lang: 'tr', localNumber: '5551001010', name: 'Arvo Kelin' },
  { dialCode: '+1', flag: '🇺🇸', lang: 'en', localNumber: '4155552671', name: 'Mella Doss' },
  { dialCode: '+34', flag: '🇪🇸', lang: 'es', localNumber: '612345678', name: 'Ruvo Santel' },
  { dialCode: '+81', flag: '🇯🇵', lang: 'ja', localNumber: '9012345678', name: 'Hiben Taruso' },
];

export const pinLength = 6;
/** The first code box takes the focus this long after a code request, once the step is on screen. */
export const firstBoxFocusDelayMs = 120;

// ---- Texts and decisions the view shows ----

export function countryItemLabel(row: Country): string {
  return `${row.flag}  ${row.country} (${row.code})`;
}

export function quickTestChipLabel(row: QuickTestAccount): string {
  const firstName = row.name.split(' ')[0] ?? row.name;
  return `${row.flag} ${firstName} (${row.dialCode} ${row.localNumber})`;
}

export const phoneStepSubtitle = 'Herkes kendi dilinde konuşur, herkes kendi dilinde anlar.';

export function codeStepSubtitle(sentPhone: string, channelLabel: string): string {
  return `${sentPhone} numarasına ${channelLabel} üzerinden gelen 6 haneli kodu girin.`;
}

export function verifyButtonLabel(selectedLanguage: string): string {
  return `Doğrula ve Başla (${lookupLanguage(selectedLanguage, 'tr').flag})`;
}

export function bannerHeading(channelLabel: string): string {
  return `${channelLabel} • ŞİMDİ`;
}

export function bannerMessage(devOtpCode: string): string {
  return `Vintaro doğrulama kodunuz: ${devOtpCode}`;
}

export interface ChannelChip {
  readonly channel: DeliveryChannel;
  readonly label: string;
  readonly selected: boolean;
}

/** Telegram and WhatsApp only where the service offers them; operator SMS always. */
export function channelChips(state: {
  _selectedChannel: string;
  _telegramAvailable: boolean;
  _whatsappAvailable: boolean;
}): ChannelChip[] {
  const rows: { channel: DeliveryChannel; label: string; shown: boolean }[] = [
    { channel: 'telegram', label: 'Telegram', shown: state._telegramAvailable },
    { channel: 'whatsapp', label: 'WhatsApp', shown: state._whatsappAvailable },
    { channel: 'sms', label: 'Operatör SMS', shown: true },
  ];
  return rows
    .filter((row) => row.shown)
    .map(({ channel, label }) => ({ channel, label, selected: state._selectedChannel === channel }));
}

export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

// ---- The screen's state and operations ----

/** What the screen needs from the root controller. */
export interface OnboardingInputs {
  onSendOtp: (
    phone: string,
    options?: { preferredChannel?: string | undefined },
  ) => Promise<OtpDispatchResult>;
  onVerifyOtp: (args: {
    phone: string;
    code: string;
    name: string | undefined;
    preferredLanguage: string;
  }) => Promise<void>;
  isBusy: boolean;
}

/** A request for keyboard focus: a code box by index, or none of them (the keyboard closes). */
export interface FocusRequest {
  readonly box: number | undefined;
  /** Grows with every request, so two requests for the same box are both applied. */
  readonly seq: number;
}

/** Everything the sign-in screen draws from, replaced whole on every change. */
export interface OnboardingSnapshot {
  readonly selectedCountryCode: string;
  readonly selectedLanguage: string;
  readonly phone: string;
  readonly name: string;
  /** The text of each code box. */
  readonly pins: readonly string[];
  readonly focusRequest: FocusRequest;
  readonly codeSent: boolean;
  readonly isExistingUser: boolean;
  readonly devOtpCode: string | undefined;
  readonly sentPhone: string;
  readonly channelLabel: string;
  readonly channelChips: readonly ChannelChip[];
  readonly canVerify: boolean;
}

/** The sign-in screen's state and every decision of its two steps; the view renders `snapshot` and calls in. */
export class OnboardingController {
  _selectedCountryCode = '+90';
  _selectedLanguage = 'tr';
  readonly _phoneController = new Notifier<string>('5551001010');
  readonly _nameController = new Notifier<string>('');
  readonly _pinControllers: readonly Notifier<string>[] = Array.from(
    { length: pinLength },
    () => new Notifier<string>(''),
  );
  /** The focus handles of the code boxes, as requests the view carries out. */
  readonly _pinFocusNodes = new Notifier<FocusRequest>({ box: undefined, seq: 0 });
  _codeSent = false;
  _isExistingUser = true;
  _devOtpCode: string | undefined;
  _sentPhone = '';
  _selectedChannel = 'telegram';
  _channelLabel = 'Telegram Doğrulama Servisi';
  _telegramAvailable = true;
  _whatsappAvailable = true;

  readonly snapshot: Notifier<OnboardingSnapshot>;

  private mounted = false;
  private focusTimer: TimerHandle | undefined;
  // The root's busy flag reaches the screen only with its next render; this closes the gap for verification.
  private verifying = false;

  constructor(
    private inputs: OnboardingInputs,
    private readonly timers: Timers,
  ) {
    this.snapshot = new Notifier(this.composeSnapshot());
    // The texts are edited in place by the view's fields as well as by the steps' decisions.
    for (const text of [
      this._phoneController,
      this._nameController,
      ...this._pinControllers,
      this._pinFocusNodes,
    ])
      text.subscribe(this.redraw);
  }

  /** The root hands fresh inputs on every rebuild; operations read the latest ones. */
  updateInputs(inputs: OnboardingInputs): void {
    this.inputs = inputs;
  }

  initState(): void {
    this.mounted = true;
  }

  /** Whether the screen is still there. */
  get isMounted(): boolean {
    return this.mounted;
  }

  private composeSnapshot(): OnboardingSnapshot {
    return {
      selectedCountryCode: this._selectedCountryCode,
      selectedLanguage: this._selectedLanguage,
      phone: this._phoneController.value,
      name: this._nameController.value,
      pins: this._pinControllers.map((box) => box.value),
      focusRequest: this._pinFocusNodes.value,
      codeSent: this._codeSent,
      isExistingUser: this._isExistingUser,
      devOtpCode: this._devOtpCode,
      sentPhone: this._sentPhone,
      channelLabel: this._channelLabel,
      channelChips: channelChips(this),
      canVerify: this.canVerify,
    };
  }

  private readonly redraw = (): void => {
    this.snapshot.value = this.composeSnapshot();
  };

  private requestFocus(box: number | undefined): void {
    this._pinFocusNodes.value = { box, seq: this._pinFocusNodes.value.seq + 1 };
  }

  // ---- Phone step ----

  setPhoneText(text: string): void {
    this._phoneController.value = text;
  }

  setNameText(text: string): void {
    this._nameController.value = text;
  }

  _onCountryChanged(code: string | undefined): void {
    if (code === undefined) return;
    const row = _countries.find((country) => country.code === code);
    this._selectedCountryCode = code;
    if (row !== undefined) this._selectedLanguage = row.lang;
    this.redraw();
  }

  _onLanguageChipTapped(code: string): void {
    this._selectedLanguage = code;
    this.redraw();
  }

  /** Fails when the code request fails; the root controller has then set the error text. */
  _requestOtp = async ({ preferredChannel }: { preferredChannel?: DeliveryChannel } = {}): Promise<void> => {
    const digits = digitsOnly(this._phoneController.value);
    if (digits.length < 6) return;
    const result = await this.inputs.onSendOtp(`${this._selectedCountryCode}${digits}`, {
      preferredChannel,
    });
    if (!this.mounted) return;
    this._clearPinBoxes();
    this._codeSent = true;
    this._sentPhone = result.phone;
    this._isExistingUser = result.isExistingUser;
    this._selectedChannel = result.selectedChannel;
    this._channelLabel = result.channelLabel;
    this._telegramAvailable = result.telegramAvailable;
    this._whatsappAvailable = result.whatsappAvailable;
    this._devOtpCode = result.devOtpCode;
    if (result.existingName !== undefined) this._nameController.value = result.existingName;
    if (result.existingLanguage !== undefined) this._selectedLanguage = result.existingLanguage;
    this.redraw();
    // Only the latest answer's focus is wanted.
    if (this.focusTimer !== undefined) this.timers.clearTimeout(this.focusTimer);
    this.focusTimer = this.timers.setTimeout(() => {
      this.focusTimer = undefined;
      if (this.mounted) this.requestFocus(0);
    }, firstBoxFocusDelayMs);
  };

  _clearPinBoxes(): void {
    for (const box of this._pinControllers) box.value = '';
  }

  _onQuickTestChipTapped = async (row: QuickTestAccount): Promise<void> => {
    this._selectedCountryCode = row.dialCode;
    this._phoneController.value = row.localNumber;
    this._selectedLanguage = row.lang;
    this.redraw();
    await this._requestOtp();
  };

  /** For the view's buttons and chips: the failure is already shown as the root's error text. */
  sendCode = (preferredChannel?: DeliveryChannel): Promise<void> =>
    this._requestOtp(preferredChannel === undefined ? {} : { preferredChannel }).catch(() => undefined);

  chooseQuickTestAccount = (row: QuickTestAccount): Promise<void> =>
    this._onQuickTestChipTapped(row).catch(() => undefined);

  // ---- Code step ----

  _currentPinCode(): string {
    return this._pinControllers.map((box) => box.value.trim()).join('');
  }

  get isCodeComplete(): boolean {
    return this._currentPinCode().length === pinLength;
  }

  /** What a typed edit of a box does: anything but digits is dropped before it reaches the box. */
  editPinBox(index: number, rawText: string): void {
    const text = digitsOnly(rawText);
    const box = this._pinControllers[index];
    if (box === undefined || text === box.value) return;
    box.value = text;
    this._onPinDigitChanged(index, text);
  }

  /** A paste replaces the box's text rather than joining the digit already in it, so no stray digit leads the code. */
  pasteIntoPinBox(index: number, pastedText: string): void {
    const text = digitsOnly(pastedText);
    const box = this._pinControllers[index];
    if (box === undefined || text === '') return;
    box.value = text;
    this._onPinDigitChanged(index, text);
  }

  _onPinDigitChanged(index: number, text: string): void {
    if (text.length >= 2) {
      this._fillPinFromPaste(text);
      return;
    }
    if (text.length === 1) {
      if (index < pinLength - 1) {
        this.requestFocus(index + 1);
      } else {
        this.requestFocus(undefined);
        void this._verifyCode();
      }
    } else if (index > 0) {
      this.requestFocus(index - 1);
    }
    this.redraw();
  }

  /** A new number still to be named keeps the code in the boxes, for "Doğrula ve Başla" once it has a name. */
  _fillPinFromPaste(text: string): void {
    const digits = digitsOnly(text);
    for (let i = 0; i < pinLength && i < digits.length; i += 1) {
      this._pinControllers[i].value = digits.charAt(i);
    }
    this.redraw();
    if (this.isCodeComplete) void this._verifyCode();
  }

  /** A new number signs up under the name typed on this step, so its code waits for one. */
  get canVerify(): boolean {
    return this.isCodeComplete && (this._isExistingUser || this._nameController.value.trim() !== '');
  }

  _verifyCode = async (): Promise<void> => {
    const code = this._currentPinCode();
    const inputs = this.inputs;
    if (!this.canVerify || inputs.isBusy || this.verifying) return;
    this.verifying = true;
    try {
      await inputs.onVerifyOtp({
        phone: this._sentPhone,
        code,
        name: this._nameController.value.trim(),
        preferredLanguage: this._selectedLanguage,
      });
    } finally {
      this.verifying = false;
    }
  };

  /** "Numarayı Değiştir": back to the phone step with everything else as it was. */
  _changeNumber(): void {
    this._codeSent = false;
    this.redraw();
  }

  dispose(): void {
    this.mounted = false;
    if (this.focusTimer !== undefined) this.timers.clearTimeout(this.focusTimer);
    this.focusTimer = undefined;
  }
}
