import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { darkTheme, type Theme } from './theme';

export const ThemeContext = createContext<Theme>(darkTheme);

/** The theme of the app this component is part of. */
export const useTheme = (): Theme => useContext(ThemeContext);
