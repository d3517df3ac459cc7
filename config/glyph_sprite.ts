import type { Plugin } from 'vite';
import type { LoadSource } from './source_module.ts';

export interface GlyphSpriteOptions {
  /** A module whose `glyphSymbols` lists the drawings of the app's glyphs. */
  glyphs: string;
  /** The toolkit's icon module, whose `glyphSprite` writes them as markup. */
  icon: string;
  load: LoadSource;
}

/**
 * Writes the drawings of the app's glyphs into the page, once, at the start
 * of its body: every icon names its drawing there, so the script that renders
 * the icons carries none of them, and an icon shown twice is drawn from one.
 */
export function glyphSprite(options: GlyphSpriteOptions): Plugin {
  return {
    name: 'zelvora:glyph-sprite',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const { glyphSymbols } = await options.load(options.glyphs);
        const { glyphSprite: sprite } = await options.load(options.icon);
        const markup = (sprite as (symbols: unknown) => string)(glyphSymbols);
        if (!/<body>/.test(html)) throw new Error('No <body> to write the glyphs into');
        return html.replace('<body>', `<body>${markup}`);
      },
    },
  };
}
