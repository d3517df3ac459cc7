import { renderToString } from 'preact-render-to-string';
import { Zelvora } from './main';

/** The first screen as markup, written into the page at build time. */
export function prerender(): string {
  return renderToString(<Zelvora />);
}
