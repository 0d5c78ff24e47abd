/** Colour roles of the two looks, as CSS colour texts (canvas painters take these too). */
export interface ThemeColors {
  readonly accent: string;
  readonly onAccent: string;
  readonly secondary: string;
  readonly error: string;
  readonly pageBackground: string;
  readonly surface: string;
  readonly appBarBackground: string;
  readonly text: string;
  readonly secondaryText: string;
  readonly mutedText: string;
  readonly line: string;
  readonly green: string;
  readonly amber: string;
}

export const nightColors: ThemeColors = {
  accent: '#2DE2FF',
  onAccent: '#06080D',
  secondary: '#03DAC6',
  error: '#FF5A7A',
  pageBackground: '#06080D',
  surface: '#111824',
  appBarBackground: '#0B1018',
  text: '#E7EEF9',
  secondaryText: '#AAB6C9',
  mutedText: '#6A7689',
  line: '#1D2738',
  green: '#5EFC8D',
  amber: '#FFD24D',
};

export const dayColors: ThemeColors = {
  accent: '#00A3CC',
  onAccent: '#FFFFFF',
  secondary: '#03DAC6',
  error: '#FF3B30',
  pageBackground: '#F2F2F7',
  surface: '#FFFFFF',
  appBarBackground: '#F2F2F7',
  text: '#000000',
  secondaryText: '#3C3C43',
  mutedText: '#8E8E93',
  line: '#E5E5EA',
  green: '#34C759',
  amber: '#FF9500',
};
