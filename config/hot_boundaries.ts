import { type ESTree, type Plugin, parseAst } from 'vite';

/**
 * The names a module exports, each with the name it has inside the module;
 * a default export, which has none inside, as `default` for both.
 */
export function exportedNames(code: string): [exported: string, local: string][] {
  const names: [string, string][] = [];
  const nameOf = (node: ESTree.ModuleExportName) =>
    node.type === 'Literal' ? node.value : node.name;
  for (const node of parseAst(code).body) {
    if (node.type === 'ExportDefaultDeclaration') names.push(['default', 'default']);
    if (node.type !== 'ExportNamedDeclaration' || node.source) continue;
    const declaration = node.declaration;
    if (declaration?.type === 'VariableDeclaration') {
      for (const { id } of declaration.declarations) {
        if (id.type === 'Identifier') names.push([id.name, id.name]);
      }
    } else if (
      (declaration?.type === 'FunctionDeclaration' || declaration?.type === 'ClassDeclaration') &&
      declaration.id
    ) {
      names.push([declaration.id.name, declaration.id.name]);
    }
    for (const specifier of node.specifiers) {
      if (specifier.type === 'ExportSpecifier')
        names.push([nameOf(specifier.exported), nameOf(specifier.local)]);
    }
  }
  return names;
}

/**
 * The hot refresh of the dev server swaps a module's components in place,
 * keeping their state. It takes a module with any capitalised export for a
 * module of components, and swaps those alone: what else it exports (a
 * class that is no component, such as `CalculatorBrain`, a function, an
 * object) stayed as it was in every module that had imported it, so a new
 * CALCULATE still showed the old advice. Such a module now passes the update
 * on to the modules that import it, as a module the refresh does not take
 * does, and the first that takes it runs again with the new exports; where
 * none does, Vite reloads the page.
 */
export function hotBoundaries(sources: string): Plugin {
  return {
    name: 'zelvora:hot-boundaries',
    apply: 'serve',
    enforce: 'post',
    transform(code, id) {
      if (!id.startsWith(sources) || !code.includes('import.meta.hot.accept(')) return;
      const names = exportedNames(code);
      // A default export has no name inside to compare: the update always passes on.
      const was = names.map(([name, local]) =>
        local === 'default' ? `${JSON.stringify(name)}: {}` : `${JSON.stringify(name)}: ${local}`,
      );
      return {
        code: `${code}
if (import.meta.hot) {
  const was = { ${was.join(', ')} };
  const isComponent = (name, value) =>
    /^[A-Z]/.test(name) &&
    typeof value === 'function' &&
    (!/^class\\b/.test(Function.prototype.toString.call(value)) ||
      typeof value.prototype.render === 'function');
  import.meta.hot.accept((next) => {
    if (!next) return;
    for (const name in was) {
      if (next[name] !== was[name] && !isComponent(name, next[name])) {
        import.meta.hot.invalidate(name + ' is no component');
        return;
      }
    }
  });
}
`,
        map: null,
      };
    },
  };
}
