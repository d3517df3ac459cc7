import type { EnvironmentModuleNode, Plugin } from 'vite';

const CSS = /\.css(?:\?|$)/;
const READ = /var\(\s*(--[\w-]+)\s*\)/g;

type Tokens = Readonly<Record<string, string>>;

interface Fold {
  readonly values: Tokens;
  /** Sets a token, anywhere: null when there are none. */
  readonly set: RegExp | null;
  /** Reads a token in any other form than a plain var(). */
  readonly unfolded: RegExp | null;
}

/** One pattern each for all the tokens, made once for each set of values. */
function foldOf(values: Tokens): Fold {
  const names = Object.keys(values).join('|');
  return {
    values,
    set: names ? new RegExp(`(?<![\\w-])(${names})\\s*:`) : null,
    unfolded: names ? new RegExp(`var\\(\\s*(${names})(?![\\w-])`) : null,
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
  let current: Promise<Fold> | null = null;
  const fold = () => {
    if (!current) {
      const loading = Promise.resolve().then(tokens).then(foldOf);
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
      const { values, set, unfolded } = await fold();
      const setting = set?.exec(code);
      if (setting) throw new Error(`${id} sets ${setting[1]}, a design token`);
      const folded = code.replace(READ, (read, name: string) => values[name] ?? read);
      const left = unfolded?.exec(folded);
      if (left)
        throw new Error(`${id} reads ${left[1]}, a design token, in a way that cannot be folded`);
      return folded === code ? undefined : { code: folded, map: null };
    },
    async hotUpdate({ file, modules }) {
      if (this.environment.name !== 'client' || CSS.test(file) || !current) return undefined;
      const before = await current.catch(() => null);
      current = null;
      const after = await fold().catch(() => null);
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
