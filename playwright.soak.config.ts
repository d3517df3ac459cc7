import base from './playwright.config';

/** `npm run soak`: the long session alone. */
export default {
  ...base,
  testIgnore: [],
  testMatch: '**/soak.test.ts',
  timeout: 4 * 60 * 60 * 1000,
};
