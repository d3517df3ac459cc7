import type { Plugin } from 'vite';
import { loadSourceModule } from './source_module.ts';

const CSS = /\.css(?:\?|$)/;
const READ = /var\(\s*(--[\w-]+)\s*\)/g;

/**
 * The app's design tokens (its theme, colours and text styles, defined once
 * in code) are constants: the stylesheets read them as custom properties, and
 * this writes each value where it is read. The page then carries no token
 * definitions and no script that sets them, and every stylesheet is right
 * before any script has run.
 *
 * Constants must stay constant: a stylesheet that sets a token, or reads one
 * with a fallback, stops the build, since either would be lost in the fold.
 */
export function designTokens(
  tokens: (
    root: string,
  ) => Readonly<Record<string, string>> | Promise<Readonly<Record<string, string>>>,
): Plugin {
  let values: Readonly<Record<string, string>> = {};
  // Set anywhere, or read in any other form than a plain var(): one pattern
  // each for all the tokens, made once.
  let set: RegExp | null = null;
  let unfolded: RegExp | null = null;
  return {
    name: 'zelvora:design-tokens',
    async buildStart() {
      values = await tokens(this.environment.config.root);
      const names = Object.keys(values).join('|');
      set = names ? new RegExp(`(?<![\\w-])(${names})\\s*:`) : null;
      unfolded = names ? new RegExp(`var\\(\\s*(${names})(?![\\w-])`) : null;
    },
    transform(code, id) {
      if (!CSS.test(id)) return undefined;
      const setting = set?.exec(code);
      if (setting) throw new Error(`${id} sets ${setting[1]}, a design token`);
      const folded = code.replace(READ, (read, name: string) => values[name] ?? read);
      const left = unfolded?.exec(folded);
      if (left)
        throw new Error(`${id} reads ${left[1]}, a design token, in a way that cannot be folded`);
      return folded === code ? undefined : { code: folded, map: null };
    },
  };
}

/** The tokens that a function of the app's sources gives, named by its module and export. */
export const tokensFrom = (path: string, name: string) => async (root: string) =>
  ((await loadSourceModule(root, path))[name] as () => Record<string, string>)();
