/*
 * Pins the route table to its two names, in order, and the theme's two main colours to the app
 * background.
 */
import { describe, expect, it } from 'vitest';
import { routes } from './main';
import { appBackgroundColor, theme } from './style/palette';

describe('Zelvora', () => {
  it('names exactly two screens, "/" and "/results"', () => {
    expect(Object.keys(routes)).toEqual(['/', '/results']);
    // An unknown name finds no entry; the table has no catch-all.
    expect(routes['/no-such']).toBeUndefined();
  });

  it('uses the app background as the primary colour and the screen background', () => {
    expect(theme.primaryColor).toBe(appBackgroundColor);
    expect(theme.scaffoldBackgroundColor).toBe(appBackgroundColor);
  });
});
