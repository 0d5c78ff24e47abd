/*
 * Checks the two looks from their colour values to the CSS variables set on an element. The tables
 * fix known values for each look, and the contrast helper measures the text shades against the
 * surfaces they are drawn on. The last group covers the colour conversions, including the input
 * they refuse.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, applyThemeToElement, themeCssVariables } from './app_theme';
import { argb, withOpacity } from './theme_colors';

describe('themeCssVariables', () => {
  it.each([
    [
      AppTheme.darkTheme,
      {
        '--tv-page-background': '#06080D',
        '--tv-accent': '#2DE2FF',
        '--tv-on-accent': '#06080D',
        '--tv-text': '#E7EEF9',
        '--tv-line': '#1D2738',
        '--tv-warning': '#FFD24D',
        '--tv-panel': '#0B1018',
        '--tv-card': '#111824',
        '--tv-base': '#06080D',
        '--tv-field-radius': '6px',
        '--tv-card-radius': '6px',
        '--tv-bottom-bar-background': '#0B1018',
        '--tv-bottom-bar-shadow': 'none',
      },
    ],
    [
      AppTheme.dayTheme,
      {
        '--tv-page-background': '#F2F2F7',
        '--tv-accent': '#00A3CC',
        '--tv-on-accent': '#FFFFFF',
        '--tv-text': '#000000',
        '--tv-line': '#E5E5EA',
        '--tv-warning': '#FF9500',
        '--tv-panel': '#FFFFFF',
        '--tv-card': '#FFFFFF',
        '--tv-base': '#F2F2F7',
        '--tv-field-radius': '10px',
        '--tv-card-radius': '12px',
        '--tv-bottom-bar-background': '#FFFFFF',
      },
    ],
  ])('carries the $name look to the DOM', (theme, expected) => {
    // Compares just the listed variables, so others may exist. The day row leaves out the bottom
    // bar shadow, which the next test matches by pattern.
    expect(themeCssVariables(theme)).toMatchObject(expected);
  });

  it('gives the day bottom bar its elevation shadow', () => {
    expect(themeCssVariables(AppTheme.dayTheme)['--tv-bottom-bar-shadow']).toMatch(/rgba/);
  });

  it('sets the properties and data-theme on an element', () => {
    const element = document.createElement('div');
    applyThemeToElement(AppTheme.dayTheme, element);
    expect(element.dataset.theme).toBe('day');
    expect(element.style.getPropertyValue('--tv-accent')).toBe('#00A3CC');
  });
});

describe('the two looks', () => {
  // Palette and roles hold the same colours under different names, so changing one without the
  // other fails here.
  it.each([AppTheme.darkTheme, AppTheme.dayTheme])(
    '$name: the meaningful palette colours are the theme roles',
    ({ colors, palette }) => {
      expect(palette).toMatchObject({
        accent: colors.accent,
        success: colors.green,
        warning: colors.amber,
        danger: colors.error,
        muted: colors.mutedText,
        secondaryText: colors.secondaryText,
        primaryText: colors.text,
        base: colors.pageBackground,
        border: colors.line,
      });
    },
  );

  it('cannot be changed by a caller', () => {
    // The cast makes the radius writable for the type checker, so the write is really attempted.
    // Modules run in strict mode, where writing to a read-only property throws a TypeError instead
    // of being ignored.
    const controls = AppTheme.darkTheme.controls.textField as { radius: number };
    expect(() => {
      controls.radius = 99;
    }).toThrow(TypeError);
    expect(AppTheme.darkTheme.controls.textField.radius).toBe(6);
  });
});

/** WCAG contrast of two opaque #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and read two hex digits per channel. Each is scaled to 0 to
    // 1 and made linear before weighting, so #FFFFFF gives 1 and #000000 gives 0.
    const [r = 0, g = 0, b = 0] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted from high to low, so the order of the arguments does not matter and the ratio is at
  // least 1. White and black give 1.05 / 0.05 = 21.
  const [light = 0, dark = 0] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('text shades', () => {
  it.each([AppTheme.darkTheme, AppTheme.dayTheme])(
    '$name: every one reads at 4.5:1 on the page, panels and cards',
    ({ textColors, palette }) => {
      for (const text of Object.values<string>({ ...textColors })) {
        for (const surface of [palette.base, palette.panel, palette.card]) {
          // The message names the failing pair, since one test runs through all combinations.
          expect(contrast(text, surface), `${text} on ${surface}`).toBeGreaterThanOrEqual(4.5);
        }
      }
    },
  );

  it('leave the palette the strokes draw with as it is', () => {
    expect(AppTheme.dayTheme.palette).toMatchObject({
      accent: '#00A3CC',
      success: '#34C759',
      warning: '#FF9500',
      danger: '#FF3B30',
      muted: '#8E8E93',
    });
    // The plain success variable keeps the palette colour, while text gets its own variable with
    // its own shade.
    expect(themeCssVariables(AppTheme.dayTheme)).toMatchObject({
      '--tv-success': '#34C759',
      '--tv-text-success': AppTheme.dayTheme.textColors.success,
    });
  });

  it('give the day button its white label at 4.5:1 on the fill', () => {
    const { raisedButton } = AppTheme.dayTheme.controls;
    expect(contrast(raisedButton.foreground, raisedButton.background)).toBeGreaterThanOrEqual(4.5);
    expect(themeCssVariables(AppTheme.darkTheme)['--tv-button-fill']).toBe('#2DE2FF');
  });
});

describe('colour helpers', () => {
  // The top byte is the alpha: 0x06 is 6 / 255 = 0.0235 and 0x0c is 12 / 255 = 0.0471. A full 0xff
  // gives the short hex form.
  it.each([
    [0xff2de2ff, '#2DE2FF'],
    [0x06ffffff, 'rgba(255, 255, 255, 0.0235)'],
    [0x0c000000, 'rgba(0, 0, 0, 0.0471)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argb(%s) is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // The opacity multiplies an alpha the colour already has: 0x80 is 128 / 255, and half of that is
  // 0.251. An opacity of 2 ends at 1.
  it.each([
    ['#2DE2FF', 0.35, 'rgba(45, 226, 255, 0.35)'],
    ['#2DE2FF80', 0.5, 'rgba(45, 226, 255, 0.251)'],
    ['#000000', 2, 'rgba(0, 0, 0, 1)'],
    ['rgba(255, 255, 255, 0.5)', 0.5, 'rgba(255, 255, 255, 0.25)'],
    ['rgb(1,2,3)', 1, 'rgba(1, 2, 3, 1)'],
  ])('withOpacity(%s, %s) is %s', (color, opacity, css) => {
    expect(withOpacity(color, opacity)).toBe(css);
  });

  // Named CSS colours are not accepted; they throw instead of passing through unchanged.
  it('refuses a colour it cannot read', () => {
    expect(() => withOpacity('red', 0.5)).toThrow(/Not a colour this app draws with/);
  });
});
