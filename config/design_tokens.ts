import type { EnvironmentModuleNode, Plugin } from 'vite';

const CSS = /\.css(?:\?|$)/;
const READ = /var\(\s*(--[\w-]+)\s*\)/g;

type Tokens = Readonly<Record<string, string>>;

/** A set of token values, with the patterns that guard their folding. */
interface TokenSet {
  readonly values: Tokens;
  /** Finds where a stylesheet sets a token; null when there are no tokens. */
  readonly setting: RegExp | null;
  /** Finds a token read in any other form than a plain var(), which no fold can write. */
  readonly unfoldable: RegExp | null;
}

/**
 * Writes each token's value where `code` reads it as a plain var(); what is
 * not a token (a property a component sets) stays as it is.
 */
export const foldTokens = (code: string, values: Tokens): string =>
  code.replace(READ, (read, name: string) => values[name] ?? read);

/** One pattern each for all the tokens, made once for each set of values. */
function tokenSet(values: Tokens): TokenSet {
  const names = Object.keys(values).join('|');
  return {
    values,
    setting: names ? new RegExp(`(?<![\\w-])(${names})\\s*:`) : null,
    unfoldable: names ? new RegExp(`var\\(\\s*(${names})(?![\\w-])`) : null,
  };
}

/**
 * The app's design tokens (its theme, colours and text styles, defined once
 * in code) are constants: the stylesheets read them as custom properties, and
 * this writes each value where it is read. The page then carries no token
 * definitions and no script that sets them, and every stylesheet is right
 * before any script has run.
 *
 * Constants must stay constant: a stylesheet that sets a token, or reads one
 * with a fallback, stops the build, since either would be lost in the fold.
 *
 * While the dev server runs, an edit that changes a token's value (in the
 * palette or anything it imports) sends every stylesheet again, folded anew.
 */
export function designTokens(tokens: () => Tokens | Promise<Tokens>): Plugin {
  let current: Promise<TokenSet> | null = null;
  const loaded = () => {
    if (!current) {
      const loading = Promise.resolve().then(tokens).then(tokenSet);
      // A failed load (a half-typed edit, say) is tried again at the next use.
      loading.catch(() => {
        if (current === loading) current = null;
      });
      current = loading;
    }
    return current;
  };
  return {
    name: 'zelvora:design-tokens',
    async transform(code, id) {
      if (!CSS.test(id)) return undefined;
      // The sources' server-side copy, which the tokens themselves are
      // loaded through, needs the class names alone.
      if (this.environment.config.consumer === 'server') return undefined;
      const { values, setting, unfoldable } = await loaded();
      const set = setting?.exec(code);
      if (set) throw new Error(`${id} sets ${set[1]}, a design token`);
      const folded = foldTokens(code, values);
      const left = unfoldable?.exec(folded);
      if (left)
        throw new Error(`${id} reads ${left[1]}, a design token, in a way that cannot be folded`);
      return folded === code ? undefined : { code: folded, map: null };
    },
    async hotUpdate({ file, modules }) {
      if (this.environment.name !== 'client' || CSS.test(file) || !current) return undefined;
      const before = await current.catch(() => null);
      current = null;
      const after = await loaded().catch(() => null);
      if (!after || JSON.stringify(before?.values) === JSON.stringify(after.values))
        return undefined;
      const graph = this.environment.moduleGraph;
      const sheets: EnvironmentModuleNode[] = [];
      for (const [id, sheet] of graph.idToModuleMap) {
        if (!CSS.test(id)) continue;
        graph.invalidateModule(sheet);
        sheets.push(sheet);
      }
      return [...modules, ...sheets];
    },
  };
}
