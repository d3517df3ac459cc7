import type { Plugin } from 'vite';

/**
 * A stylesheet that a function of the sources writes, imported as
 * `virtual:NAME.css`: what the sources define once in code reaches the page as
 * plain CSS, and the code that turns it into CSS stays out of the bundle.
 */
export function generatedStylesheet(name: string, write: () => string): Plugin {
  const id = `virtual:${name}.css`;
  // The resolved id ends in .css, so Vite's own CSS handling takes it up.
  const resolved = `\0${id}`;
  return {
    name: `zelvora:${name}-stylesheet`,
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (loaded) => (loaded === resolved ? write() : undefined),
  };
}
