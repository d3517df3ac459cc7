import type { Plugin } from 'vite';

/** The page a static host answers a path it has no file for with. */
export const NOT_FOUND_PAGE = '404.html';

/**
 * Writes the built page again as 404.html: GitHub Pages answers every path
 * it has no file for with that file (Netlify and Cloudflare Pages too, once
 * it is there), so a page of the app opened by its address, such as
 * /results, starts the app, which shows the page the address names.
 */
export function notFoundPage(): Plugin {
  return {
    name: 'zelvora:not-found-page',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('No built index.html to copy');
        this.emitFile({ type: 'asset', fileName: NOT_FOUND_PAGE, source: page.source });
      },
    },
  };
}
