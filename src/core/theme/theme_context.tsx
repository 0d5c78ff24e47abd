import { createContext, useContext, type ReactNode } from 'react';
import { AppTheme, type Theme } from './app_theme';

// The night look is the app's default until the settings say otherwise.
const ThemeContext = createContext<Theme>(AppTheme.darkTheme);

export function ThemeProvider(props: { theme: Theme; children: ReactNode }) {
  return <ThemeContext.Provider value={props.theme}>{props.children}</ThemeContext.Provider>;
}

/** The look in use; painters read its dark flag, the DOM reads the `--tv-*` properties. */
export function useTheme(): Theme {
  return useContext(ThemeContext);
}
