/*
 * Calls the plugin's HTML handler directly on short strings of markup, with no server or build.
 */
import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { htmlValues } from './html_values.ts';

const write = (plugin: Plugin, html: string) =>
  (plugin.transformIndexHtml as { handler: (html: string) => string }).handler(html);

describe('htmlValues', () => {
  const plugin = htmlValues({ APP_NAME: 'Zelvora', APP_BACKGROUND: '#0a0e21' });

  it('writes every value where the page asks for it, and leaves the rest', () => {
    // `50% of %d` has two percent signs, but no capitals between them, so it is no placeholder.
    expect(
      write(plugin, '<title>%APP_NAME%</title><meta content="%APP_BACKGROUND%"> 50% of %d'),
    ).toBe('<title>Zelvora</title><meta content="#0a0e21"> 50% of %d');
  });

  it.each([
    ['a placeholder without a value', () => write(plugin, '<title>%APP_TITLE%</title>'), 'unknown'],
    ['a value that needs escaping', () => htmlValues({ APP_NAME: 'A & B' }), 'needs escaping'],
  ])('stops the build at %s', (_, run, message) => {
    // Each case is a function because the second throws while the plugin is made, before any page
    // is read.
    expect(run).toThrow(message);
  });
});
