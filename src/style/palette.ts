/**
 * The app's look, each value defined once: every colour (each number this
 * module exports is one), every named text style, and the theme. Everything
 * else takes them from here: the stylesheets and the icons through the
 * design tokens (tokens.ts), the page and the manifest through
 * config/app_values.ts, and the components by import.
 */
import { type Color, withAlpha } from '../toolkit/color';
import { copyTheme, darkTheme, type TextStyle } from '../toolkit/theme';

export const appBackgroundColor: Color = 0xff0a0e21;
export const activeCardColor: Color = 0xff1d1e33;
export const inactiveCardColor: Color = 0xff111328;
export const accentColor: Color = 0xffeb1555;
/** The slider's touch overlay: the accent at 16 %. */
export const accentOverlayColor: Color = withAlpha(accentColor, 0x29);
export const labelGrey: Color = 0xff8d8e98;
/** The slider's active track: white at 60 %. */
export const translucentWhite: Color = 0x99ffffff;
export const roundButtonColor: Color = 0xff4c4f5e;
export const resultGreen: Color = 0xff24d876;

export const labelStyle: TextStyle = { fontSize: 18, color: labelGrey };
/** The input screen's numbers and the results heading share this one style. */
export const numberStyle: TextStyle = { fontSize: 50, fontWeight: 900 };
export const buttonStyle: TextStyle = { fontSize: 25, fontWeight: 700 };
export const categoryStyle: TextStyle = { fontSize: 18, fontWeight: 700, color: resultGreen };
export const bmiStyle: TextStyle = { fontSize: 70, fontWeight: 700 };
export const adviceStyle: TextStyle = { fontSize: 18 };

/** The toolkit's dark theme, on the app's background. */
export const theme = copyTheme(darkTheme, {
  primaryColor: appBackgroundColor,
  scaffoldBackgroundColor: appBackgroundColor,
});
