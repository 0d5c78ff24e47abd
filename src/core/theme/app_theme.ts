import {
  dayColors,
  dayPalette,
  dayTextColors,
  nightColors,
  nightPalette,
  nightTextColors,
  type HudPalette,
  type HudTextColors,
  type ThemeColors,
} from './theme_colors';

/** The font family of every text; the files are bundled with the app. */
export const fontFamily = "'Space Grotesk'";

/** Sizes in CSS pixels; colours as CSS colour texts. */
export interface ControlTheme {
  readonly appBar: {
    readonly background: string;
    readonly foreground: string;
    readonly titleSize: number;
    readonly titleWeight: number;
    readonly titleLetterSpacing: number;
  };
  readonly raisedButton: {
    readonly background: string;
    readonly foreground: string;
    readonly radius: number;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly fontSize: number;
    readonly fontWeight: number;
    readonly letterSpacing: number;
  };
  readonly textField: {
    readonly fill: string;
    readonly border: string;
    readonly borderWidth: number;
    readonly focusedBorder: string;
    readonly focusedBorderWidth: number;
    readonly radius: number;
    readonly label: string;
    readonly hint: string;
  };
  readonly card: {
    readonly background: string;
    readonly border: string;
    readonly radius: number;
  };
  readonly bottomBar: {
    readonly background: string;
    /** Material elevation; 0 is flat. */
    readonly elevation: number;
    readonly selected: string;
    readonly unselected: string;
  };
}

export interface Theme {
  readonly name: 'night' | 'day';
  readonly isDark: boolean;
  readonly colors: ThemeColors;
  readonly palette: HudPalette;
  /** Text in the palette's colours; see `HudTextColors`. */
  readonly textColors: HudTextColors;
  readonly controls: ControlTheme;
  /** Theme changes fade over this long. */
  readonly transitionMs: number;
}

function controlsFor(c: ThemeColors, text: HudTextColors, isDark: boolean): ControlTheme {
  return {
    appBar: {
      background: c.appBarBackground,
      foreground: c.text,
      titleSize: 17,
      titleWeight: 600,
      titleLetterSpacing: 0.3,
    },
    raisedButton: {
      // White on the day accent reads at under 3:1; its text shade carries the label.
      background: isDark ? c.accent : text.accent,
      foreground: c.onAccent,
      radius: 6,
      paddingX: 24,
      paddingY: 16,
      fontSize: 15,
      fontWeight: 700,
      letterSpacing: 0.5,
    },
    textField: {
      fill: c.surface,
      border: c.line,
      borderWidth: 1,
      focusedBorder: c.accent,
      focusedBorderWidth: 1.5,
      radius: isDark ? 6 : 10,
      label: c.secondaryText,
      hint: c.mutedText,
    },
    card: { background: c.surface, border: c.line, radius: isDark ? 6 : 12 },
    bottomBar: {
      background: isDark ? c.appBarBackground : '#FFFFFF',
      elevation: isDark ? 0 : 8,
      selected: c.accent,
      unselected: c.mutedText,
    },
  };
}

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) {
    if (child && typeof child === 'object' && !Object.isFrozen(child)) deepFreeze(child as object);
  }
  return Object.freeze(value);
}

const darkTheme: Theme = deepFreeze({
  name: 'night',
  isDark: true,
  colors: nightColors,
  palette: nightPalette,
  textColors: nightTextColors,
  controls: controlsFor(nightColors, nightTextColors, true),
  transitionMs: 200,
});

const dayTheme: Theme = deepFreeze({
  name: 'day',
  isDark: false,
  colors: dayColors,
  palette: dayPalette,
  textColors: dayTextColors,
  controls: controlsFor(dayColors, dayTextColors, false),
  transitionMs: 200,
});

export const AppTheme = {
  darkTheme,
  dayTheme,
} as const;

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * CSS custom properties that carry a theme to the DOM: every colour role as `--tv-<role>`
 * (the theme's roles and the heads-up display palette), the text shades as `--tv-text-<role>`,
 * and the control metrics that differ between the looks.
 */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries({ ...theme.colors, ...theme.palette })) {
    vars[`--tv-${kebab(role)}`] = value;
  }
  for (const [role, value] of Object.entries<string>({ ...theme.textColors })) {
    vars[`--tv-text-${kebab(role)}`] = value;
  }
  const { textField, card, bottomBar, appBar, raisedButton } = theme.controls;
  vars['--tv-app-bar-foreground'] = appBar.foreground;
  vars['--tv-button-fill'] = raisedButton.background;
  vars['--tv-field-fill'] = textField.fill;
  vars['--tv-field-radius'] = `${textField.radius}px`;
  vars['--tv-card-radius'] = `${card.radius}px`;
  vars['--tv-bottom-bar-background'] = bottomBar.background;
  vars['--tv-bottom-bar-shadow'] = elevationShadow(bottomBar.elevation);
  return vars;
}

/** Sets a theme's custom properties and `data-theme` on an element (the document root by default). */
export function applyThemeToElement(
  theme: Theme,
  element: HTMLElement = document.documentElement,
): void {
  element.dataset.theme = theme.name;
  for (const [name, value] of Object.entries(themeCssVariables(theme))) {
    element.style.setProperty(name, value);
  }
}

/** An upward shadow for a bar at the bottom edge, after Material's elevation scale. */
function elevationShadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  return `0 ${-elevation / 4}px ${elevation * 1.5}px rgba(0, 0, 0, 0.08), 0 ${-elevation / 8}px ${elevation / 2}px rgba(0, 0, 0, 0.04)`;
}
