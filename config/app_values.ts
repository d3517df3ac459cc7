import { appDescription, appName } from '../src/app_metadata';
import { appBackgroundColor } from '../src/style/palette';
import { designTokens } from '../src/style/tokens';
import { cssColor } from '../src/toolkit/color';
import { foldTokens } from './design_tokens.ts';

const tokens = designTokens();

/** What the page, the web app manifest and the icons take from the app's sources. */
export const appValues = {
  name: appName,
  description: appDescription,
  /** Behind the app while it starts, and behind the maskable icons' motif. */
  background: cssColor(appBackgroundColor),
  /**
   * A drawing in the app's colours and with its name: each `var(--token)` of
   * the palette, as a stylesheet reads it, and `%APP_NAME%` written in.
   */
  paint(drawing: string): string {
    const painted = foldTokens(drawing, tokens).replaceAll('%APP_NAME%', appName);
    const left = /var\([^)]*\)|%\w+%/.exec(painted);
    if (left) throw new Error(`${left[0]} is no value of the app's`);
    return painted;
  },
};
