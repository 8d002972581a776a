// The chat room's colours, one column per theme; everything drawn in the room takes its colours from here.

export interface ChatRoomPalette {
  readonly pageBackground: string;
  /** Header, recording banner and composer bar. */
  readonly bar: string;
  /** Lines under the header and over the composer bar and the recording banner. */
  readonly line: string;
  readonly mainText: string;
  /** Subtitle, times, unread ticks, theme, lock and attach buttons. */
  readonly secondaryText: string;
  readonly ownBubble: string;
  readonly otherBubble: string;
  readonly languagePill: string;
  readonly encryptionBanner: string;
  readonly encryptionBannerText: string;
  readonly composerField: string;
  /** Avatar background, action button, group sender label, read ticks, "Orijinal" label. */
  readonly accent: string;
  readonly bubbleShadow: string;
  readonly recordingDot: string;
  readonly transcriptField: string;
  readonly voiceRowFill: string;
  /** Waveform bars of a note that is not playing: the secondary text at 45 %. */
  readonly waveformIdle: string;
  /** Shown where a picture may not or could not be loaded. */
  readonly mediaPlaceholder: string;
  /** The footer of an own message that could not be sent. */
  readonly failedText: string;
}

const accent = '#2AABEE';

export const chatRoomPalettes: { readonly light: ChatRoomPalette; readonly dark: ChatRoomPalette } = {
  light: {
    pageBackground: '#ECE5DD',
    bar: '#FFFFFF',
    line: '#E2E5E9',
    mainText: '#111B21',
    secondaryText: '#667781',
    ownBubble: '#D9FDD3',
    otherBubble: '#FFFFFF',
    languagePill: '#F0F2F5',
    encryptionBanner: '#FFF5C4',
    encryptionBannerText: '#54656F',
    composerField: '#F2F4F7',
    accent,
    bubbleShadow: '0 1px 3px rgba(0, 0, 0, 0.04)',
    recordingDot: '#E53935',
    transcriptField: '#F4F6F9',
    voiceRowFill: 'rgba(0, 0, 0, 0.04)',
    waveformIdle: 'rgba(102, 119, 129, 0.45)',
    mediaPlaceholder: 'rgba(0, 0, 0, 0.08)',
    failedText: '#B3261E',
  },
  dark: {
    pageBackground: '#0E1621',
    bar: '#17212B',
    line: '#101924',
    mainText: '#F5F5F5',
    secondaryText: '#8A9AA9',
    ownBubble: '#2B5278',
    otherBubble: '#182533',
    languagePill: '#212D3B',
    encryptionBanner: 'rgba(24, 37, 51, 0.9)',
    encryptionBannerText: '#8A9AA9',
    composerField: '#0E1621',
    accent,
    bubbleShadow: '0 1px 3px rgba(0, 0, 0, 0.04)',
    recordingDot: '#E53935',
    transcriptField: '#0E1621',
    voiceRowFill: 'rgba(0, 0, 0, 0.18)',
    waveformIdle: 'rgba(138, 154, 169, 0.45)',
    mediaPlaceholder: 'rgba(255, 255, 255, 0.08)',
    failedText: '#FFB4AB',
  },
};

export function chatRoomPalette(isDarkMode: boolean): ChatRoomPalette {
  return isDarkMode ? chatRoomPalettes.dark : chatRoomPalettes.light;
}

export interface VerificationDialogPalette {
  readonly background: string;
  /** Title text and safety number text. */
  readonly title: string;
  readonly explanation: string;
  readonly numberBox: string;
  /** Lock icon and "Tamam" button. */
  readonly accent: string;
}

export const verificationDialogPalettes: {
  readonly light: VerificationDialogPalette;
  readonly dark: VerificationDialogPalette;
} = {
  light: { background: '#FFFFFF', title: '#1C2733', explanation: '#707579', numberBox: '#F4F6F9', accent },
  dark: { background: '#212D3B', title: '#F5F5F5', explanation: '#8A9AA9', numberBox: '#17212B', accent },
};

export interface PhotoPickerPalette {
  readonly background: string;
  /** Heading and row titles. */
  readonly heading: string;
  readonly caption: string;
  readonly thumbnailPlaceholder: string;
}

export const photoPickerPalettes: { readonly light: PhotoPickerPalette; readonly dark: PhotoPickerPalette } =
  {
    light: { background: '#FFFFFF', heading: '#1C2733', caption: '#707579', thumbnailPlaceholder: '#F4F6F9' },
    dark: { background: '#212D3B', heading: '#F5F5F5', caption: '#8A9AA9', thumbnailPlaceholder: '#17212B' },
  };
