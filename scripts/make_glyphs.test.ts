// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GLYPHS_FILE, glyphsModule } from './make_glyphs.mjs';

// Compares the file on disk with freshly generated text, so a hand edit or a changed icon fails.
describe('the glyphs module', () => {
  it('is exactly what the icon set gives: run node scripts/make_glyphs.mjs after a change', () => {
    expect(readFileSync(GLYPHS_FILE, 'utf8')).toBe(glyphsModule());
  });
});
