// Versions as npm writes them, for the scripts that run before the
// dependencies are there to bring a package for it. Builtins only.

/**
 * `a.b.c`, or the part of it given (`24`, `24.1`), as numbers; null when it is no version.
 * @param {string} text
 * @returns {number[] | null}
 */
export function versionParts(text) {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  return match.slice(1).flatMap((part) => (part === undefined ? [] : [Number(part)]));
}

/**
 * @param {string} text
 * @returns {number[]}
 */
function parts(text) {
  const found = versionParts(text);
  if (!found) throw new Error(`"${text}" is not a version`);
  return found;
}

/**
 * Orders versions by their numbers, a missing part as 0.
 * @param {number[]} a
 * @param {number[]} b
 */
function compareParts(a, b) {
  for (let i = 0; i < 3; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Whether `version` (`24.24.0`) is in `range`, written as `engines` ranges
 * are: alternatives joined by `||`, each of comparators `^a.b.c`, `~a.b.c`,
 * `>=`, `>`, `<=`, `<` or a plain version (`24` is any 24).
 * @param {string} version
 * @param {string} range
 */
export function satisfies(version, range) {
  const have = parts(version);
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .every((comparator) => {
        const [, operator = '', text = ''] = /^(\^|~|>=|<=|>|<|=)?\s*(.+)$/.exec(comparator) ?? [];
        const bound = parts(text);
        const order = compareParts(have, bound);
        const below = (/** @type {number[]} */ ceiling) => compareParts(have, ceiling) < 0;
        const [major = 0, minor = 0] = bound;
        switch (operator) {
          case '>=':
            return order >= 0;
          case '>':
            return order > 0;
          case '<=':
            return order <= 0;
          case '<':
            return order < 0;
          case '^':
            return order >= 0 && below(major > 0 ? [major + 1] : [0, minor + 1]);
          case '~':
            return order >= 0 && below(bound.length > 1 ? [major, minor + 1] : [major + 1]);
          default:
            // A plain or `=` version: the parts it names must match.
            return bound.every((part, i) => have[i] === part);
        }
      }),
  );
}
