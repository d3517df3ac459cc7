import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { faMars, faMinus, faPlus, faVenus } from '@fortawesome/free-solid-svg-icons';
import type { Glyph } from '../toolkit/icon';

// The build takes only the values below into the bundle, not the icon set
// (see config/build_time_modules.ts): keep every export plain data.

function glyph({ icon: [width, height, , , path] }: IconDefinition): Glyph {
  return { width, height, path: Array.isArray(path) ? path.join(' ') : path };
}

/** U+F222 */
export const maleGlyph = glyph(faMars);
/** U+F221 */
export const femaleGlyph = glyph(faVenus);
/** U+F067 */
export const plusGlyph = glyph(faPlus);
/** U+F068 */
export const minusGlyph = glyph(faMinus);
