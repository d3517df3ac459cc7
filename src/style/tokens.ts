import { cssColor } from '../toolkit/color';
import { isTextStyle, textStyleVariables, themeVariables } from '../toolkit/theme';
import * as palette from './palette';

/**
 * The theme, every colour and every text style of the palette as the custom
 * properties that the stylesheets and the icon's drawing read, found in the
 * palette by what each is, so that none is listed twice. The build writes
 * their values where they are read: the page needs no script to look right.
 */
export function designTokens(): Record<string, string> {
  const tokens = themeVariables(palette.theme);
  for (const [name, value] of Object.entries(palette)) {
    if (typeof value === 'number') tokens[`--${name}`] = cssColor(value);
    else if (isTextStyle(value))
      Object.assign(tokens, textStyleVariables(name, value, palette.theme.defaultText));
  }
  return tokens;
}

/** The names of the palette's text styles, each a class of text.module.css. */
export const textStyleNames = (): string[] =>
  Object.entries(palette)
    .filter(([, value]) => isTextStyle(value))
    .map(([name]) => name);
