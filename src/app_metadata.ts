/**
 * What the app is called and how it describes itself: one definition for the
 * page's title and description, the web app manifest and the screens' titles.
 */

export const appName = 'Zelvora';

export const appDescription =
  'Body mass index from your height and weight, with one line of advice.';
