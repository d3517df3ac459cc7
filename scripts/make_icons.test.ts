// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadAppValues } from './app_values.mjs';
import { ICON_DIR, renderIcons } from './make_icons.mjs';

// Renders the icons in memory and compares each byte for byte with its file on disk; a missing
// file throws, an extra one goes unnoticed.
describe('the icons', () => {
  it('are exactly what the source drawing gives: run node scripts/make_icons.mjs after a change', async () => {
    for (const [name, bytes] of Object.entries(renderIcons(await loadAppValues()))) {
      expect(readFileSync(join(ICON_DIR, name)).equals(bytes), name).toBe(true);
    }
  });
});
