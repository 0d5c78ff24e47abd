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
    const controls = AppTheme.darkTheme.controls.textField as { radius: number };
    expect(() => {
      controls.radius = 99;
    }).toThrow(TypeError);
    expect(AppTheme.darkTheme.controls.textField.radius).toBe(6);
  });
});

describe('colour helpers', () => {
  it.each([
    [0xff2de2ff, '#2DE2FF'],
    [0x06ffffff, 'rgba(255, 255, 255, 0.0235)'],
    [0x0c000000, 'rgba(0, 0, 0, 0.0471)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argb(%s) is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  it.each([
    ['#2DE2FF', 0.35, 'rgba(45, 226, 255, 0.35)'],
    ['#2DE2FF80', 0.5, 'rgba(45, 226, 255, 0.251)'],
    ['#000000', 2, 'rgba(0, 0, 0, 1)'],
    ['rgba(255, 255, 255, 0.5)', 0.5, 'rgba(255, 255, 255, 0.25)'],
    ['rgb(1,2,3)', 1, 'rgba(1, 2, 3, 1)'],
  ])('withOpacity(%s, %s) is %s', (color, opacity, css) => {
    expect(withOpacity(color, opacity)).toBe(css);
  });

  it('refuses a colour it cannot read', () => {
    expect(() => withOpacity('red', 0.5)).toThrow(/Not a colour this app draws with/);
  });
});
