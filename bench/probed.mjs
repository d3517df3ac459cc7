// @ts-check
// The bench's pages with the probe of figures.mjs served in them, for an
// engine whose automation cannot run a script before the page's own.
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { INDEX } from '../server/site.ts';
import { probe } from './figures.mjs';

/** Where the probe's script is served. */
export const PROBE_PATH = '/bench-probe.js';

/**
 * Each site with the probe first in its page's head, as a script of its own
 * origin (the content policy takes no other), run with the control named in
 * the address's fragment; it takes the fragment away again before the page's
 * scripts see it, and takes the service worker away as an engine without one.
 * @param {import('../server/site.ts').Site} site
 * @returns {import('../server/site.ts').Site}
 */
export function withProbe(site) {
  const source = [
    `const control = decodeURIComponent(location.hash.slice(1)) || 'slider';`,
    `history.replaceState(history.state, '', location.pathname + location.search);`,
    'delete Navigator.prototype.serviceWorker;',
    `(${probe})(control);`,
  ].join('\n');
  /** @param {Buffer} body */
  const variant = (body) => ({
    body,
    etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 16)}"`,
  });
  const page = site.get(INDEX);
  if (!page) throw new Error('no page to put the probe in');
  const html = page.identity.body.toString('utf8');
  const tag = `<script src="${PROBE_PATH}"></script>`;
  const probed = html.replace(/<head[^>]*>/i, (/** @type {string} */ head) => head + tag);
  if (probed === html) throw new Error('no <head> to put the probe in');
  const body = Buffer.from(probed);
  const edited = new Map(site);
  edited.set(INDEX, {
    ...page,
    identity: variant(body),
    codings: { br: variant(brotliCompressSync(body)), gzip: variant(gzipSync(body)) },
  });
  edited.set(PROBE_PATH, {
    type: 'text/javascript',
    document: false,
    hashed: false,
    identity: variant(Buffer.from(source)),
    codings: {},
  });
  return edited;
}
