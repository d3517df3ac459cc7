import type { Plugin, Rollup } from 'vite';
import type { LoadSource } from './source_module.ts';

export interface PrerenderOptions {
  /** A module whose `prerender()` returns the first screen's markup. */
  entry: string;
  /** The id of the element the app renders into. */
  containerId: string;
  /** The route the markup is made for, under the build's base. */
  path: string;
  /** Loads the entry, with the client build's CSS Modules settings, so that class names agree. */
  load: LoadSource;
}

const decode = (text: string) =>
  text
    .replaceAll('&quot;', '"')
    .replaceAll('&#39;', "'")
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&amp;', '&');

/**
 * Style attributes are moved into the stylesheet: the content policy lets no
 * inline style through, and hydration does not set them again.
 */
export function extractStyles(markup: string) {
  const rules = new Map<string, number>();
  const html = markup.replace(/ style="([^"]*)"/g, (_, style: string) => {
    const declarations = decode(style);
    if (!rules.has(declarations)) rules.set(declarations, rules.size);
    return ` data-ps="${rules.get(declarations)}"`;
  });
  const css = [...rules].map(([declarations, id]) => `[data-ps="${id}"]{${declarations}}`).join('');
  return { html, css };
}

/**
 * A control given both its value and its default, as the slider is, comes out
 * of the server with the same attribute twice: a parse error, which browsers
 * mend by keeping the first. Written once, it needs no mending. (Quotes in
 * text and in attribute values are escaped, so this finds attributes alone.)
 */
export const writeAttributesOnce = (markup: string) => markup.replace(/( [\w-]+="[^"]*")\1/g, '$1');

/**
 * Writes the first screen into the built page, so that it paints before any
 * script has run; the client then takes the markup over as it stands.
 */
export function prerender(options: PrerenderOptions): Plugin {
  let base = '/';
  return {
    name: 'zelvora:prerender',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const module = await options.load(options.entry);
        const markup = (module.prerender as () => string)();
        const { html: body, css } = extractStyles(writeAttributesOnce(markup));
        const empty = `<div id="${options.containerId}"></div>`;
        if (!html.includes(empty)) throw new Error(`No empty ${empty} to prerender into`);
        let page = html.replace(
          empty,
          `<div id="${options.containerId}" data-prerendered="${base}${options.path.slice(1)}">${body}</div>`,
        );
        if (css) {
          // One stylesheet stays one: the extracted rules join the app's own,
          // under a new name that matches the new content.
          const sheet = Object.values(bundle).find(
            (file) => file.fileName.endsWith('.css') && page.includes(file.fileName),
          );
          if (sheet?.type !== 'asset')
            throw new Error('No stylesheet to add the prerendered styles to');
          // In a build this hook runs inside the bundle's generation, with the
          // full plugin context; its declared type is the one for every mode.
          const build = this as unknown as Rollup.PluginContext;
          const ref = build.emitFile({
            type: 'asset',
            name: sheet.names[0] ?? 'index.css',
            source: `${sheet.source}${css}\n`,
          });
          const fileName = build.getFileName(ref);
          delete bundle[sheet.fileName];
          page = page.replace(sheet.fileName, fileName);
        }
        return page;
      },
    },
  };
}
