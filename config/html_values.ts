import type { Plugin } from 'vite';

const PLACEHOLDER = /%([A-Z][A-Z_]*)%/g;

/**
 * Writes values defined once elsewhere (the app's name, its description, its
 * background colour) into index.html, where it says `%NAME%`. A placeholder
 * without a value, or a value that would need escaping, stops the build.
 */
export function htmlValues(values: Readonly<Record<string, string>>): Plugin {
  for (const [name, value] of Object.entries(values)) {
    if (/["&<>]/.test(value)) throw new Error(`The value of %${name}% needs escaping`);
  }
  return {
    name: 'zelvora:html-values',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(PLACEHOLDER, (placeholder, name: string) => {
          const value = values[name];
          if (value === undefined) throw new Error(`index.html asks for ${placeholder}, unknown`);
          return value;
        }),
    },
  };
}
