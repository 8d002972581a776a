/** The home screen's colours: one column per palette, shared by its sheets and dialogs. */
export interface ChatListPalette {
  /** Also the ring around the online dot. */
  readonly screenBackground: string;
  /** Header bar, sheets and dialogs. */
  readonly surface: string;
  readonly primaryText: string;
  readonly secondaryText: string;
  /** Dividers and the header's bottom line. */
  readonly divider: string;
  readonly languageChip: string;
  /** The create-group sheet's name field. */
  readonly groupNameField: string;
}

export const chatListPalettes: { readonly light: ChatListPalette; readonly dark: ChatListPalette } = {
  light: {
    screenBackground: '#FFFFFF',
    surface: '#FFFFFF',
    primaryText: '#1C2733',
    secondaryText: '#707579',
    divider: '#F0F2F5',
    languageChip: '#F1F4F8',
    groupNameField: '#F4F6F9',
  },
  dark: {
    screenBackground: '#17212B',
    surface: '#212D3B',
    primaryText: '#F5F5F5',
    secondaryText: '#8A9AA9',
    divider: '#131A22',
    languageChip: '#17212B',
    groupNameField: '#17212B',
  },
};

/** Colours that do not change with the palette. */
export const fixedColors = {
  accent: '#2AABEE',
  onlineDot: '#4ECC5E',
  onAccent: '#FFFFFF',
} as const;

export function chatListPalette(isDark: boolean): ChatListPalette {
  return isDark ? chatListPalettes.dark : chatListPalettes.light;
}
