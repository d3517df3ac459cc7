import type { Plugin } from 'vite';
import { metaContentPolicy } from '../server/security.ts';

/**
 * The built page states its own content policy; the dev server's inline
 * helpers could not run under it. Written as it stands, since an attribute in
 * double quotes needs no escaped apostrophes, and each of those would cost
 * bytes on the first round trip. It comes late in the head: a policy met
 * before the stylesheet and the script holds back the browser's early
 * requests for them until the parser reaches it, and the first paint with
 * them (decision 42). Before it is only the build's own head, links to the
 * page's own files, which the policy allows; all the page shows and runs
 * comes after it.
 */
export function contentPolicyMeta(): Plugin {
  if (/["&<>]/.test(metaContentPolicy)) throw new Error('The content policy needs escaping');
  return {
    name: 'zelvora:content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const end = '</head>';
        if (html.split(end).length !== 2)
          throw new Error(`No single ${end} to put the policy before`);
        const policy = `<meta http-equiv="Content-Security-Policy" content="${metaContentPolicy}">`;
        return html.replace(end, `${policy}${end}`);
      },
    },
  };
}
