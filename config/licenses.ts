import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * `licenses.md` beside the build: the licence of every package the app ships,
 * whether as code or as data written from it into the sources (the glyphs,
 * whose licence asks for credit). The minified script keeps no licence comments.
 */
export function licenseNotices(fileName = 'licenses.md'): Plugin {
  return {
    name: 'zelvora:license-notices',
    apply: 'build',
    generateBundle() {
      const { root } = this.environment.config;
      const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
      const sections = Object.keys(app.dependencies ?? {}).map((name) => {
        const dir = join(root, 'node_modules', name);
        const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
        const file = readdirSync(dir).find((entry) => /^licen[cs]e(\.\w+)?$/i.test(entry));
        if (!file) throw new Error(`${name} ships no licence file`);
        const text = readFileSync(join(dir, file), 'utf8').trim();
        return `## ${name} ${pkg.version} (${pkg.license})\n\n${text}\n`;
      });
      this.emitFile({
        type: 'asset',
        fileName,
        source: `# Licences\n\nThe app ships the following packages:\n\n${sections.join('\n')}`,
      });
    },
  };
}
