import { appDescription, appName } from '../src/app_metadata';
import { appBackgroundColor } from '../src/style/palette';
import { cssColor } from '../src/toolkit/color';

/** What the page, the web app manifest and the icons take from the app's sources. */
export const appValues = {
  name: appName,
  description: appDescription,
  /** Behind the app while it starts, and behind the maskable icons' motif. */
  background: cssColor(appBackgroundColor),
};
