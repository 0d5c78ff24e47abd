import { dayColors, nightColors, type ThemeColors } from './theme_colors';

export interface Theme {
  readonly name: 'night' | 'day';
  readonly isDark: boolean;
  readonly colors: ThemeColors;
  /** Theme changes fade over this long. */
  readonly transitionMs: number;
}

const darkTheme: Theme = Object.freeze({
  name: 'night',
  isDark: true,
  colors: nightColors,
  transitionMs: 200,
});

const dayTheme: Theme = Object.freeze({
  name: 'day',
  isDark: false,
  colors: dayColors,
  transitionMs: 200,
});

export const AppTheme = {
  darkTheme,
  dayTheme,
} as const;

/** CSS custom properties that carry a theme's colours to the DOM. */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const role of Object.keys(theme.colors) as (keyof ThemeColors)[]) {
    vars[`--tv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = theme.colors[role];
  }
  return vars;
}
