import base from './playwright.config';

/** `npm run soak`: the long session alone, in Chromium, whose own protocol weighs the heap. */
export default {
  ...base,
  testIgnore: [],
  testMatch: '**/soak.test.ts',
  projects: base.projects?.filter((project) => project.name === 'chromium'),
  timeout: 4 * 60 * 60 * 1000,
};
