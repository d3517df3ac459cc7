import styles from './fit_width.module.css';

/** The class a fitted element wears. */
export const fitClass = styles.fit;

const px = (value: string) => Number.parseFloat(value) || 0;

/** A size that would make `width` come out as `room`, floored to a hundredth of a pixel. */
const scaled = (size: number, room: number, width: number) =>
  Math.floor(((size * room) / width) * 100) / 100;

/**
 * Draws the text at its style's size when that fits the room (the element's
 * own width, which its text never changes), and otherwise at the size that
 * fills it: text grows about in proportion to its size, so each measurement
 * says how far to go. The line keeps the height it has at the style's size,
 * so that fitting never moves anything else, nor so the room (a scroll bar
 * that a taller line would bring).
 */
function fitText(el: HTMLElement) {
  // Always from the style's size: where the text was drawn before (a screen
  // since turned) must not change where it ends, and engines that draw whole
  // pixel sizes only would end elsewhere from another start. (Clearing a
  // size that was never set writes nothing.)
  el.style.fontSize = '';
  // Live: each read gives the style as it is then.
  const style = getComputedStyle(el);
  const range = document.createRange();
  range.selectNodeContents(el);
  const measure = () => ({
    width: range.getBoundingClientRect().width,
    room: el.getBoundingClientRect().width - px(style.paddingLeft) - px(style.paddingRight),
  });

  let { width, room } = measure();
  // Text that fits is left as it is drawn: nothing written, nothing laid out again.
  if (room <= 0 || width <= room) return;
  let size = px(style.fontSize);
  if (!el.style.lineHeight) el.style.lineHeight = style.lineHeight;
  // Text is not quite in proportion, and some engines draw it at whole pixel
  // sizes only, where a step may change nothing: a few steps at most.
  for (let step = 0; width > room && step < 4; step++) {
    size = scaled(size, room, width);
    el.style.fontSize = `${size}px`;
    ({ width, room } = measure());
  }
}

/**
 * A ref for an element of `fitClass` whose one line of text must stay inside
 * its container: smaller than its style only where it would not fit, and
 * then only as much as it must. Fitted as it enters the page, and again at
 * any change of its size, which only its container makes: each time in the
 * observer's callback, which runs in the frame after its layout and before
 * its paint. There the measurements find the layout done and cost nothing
 * where the text fits; measured as the element is attached, they would lay
 * the page out an extra time in the middle of the render.
 */
export function fitWidth(el: HTMLElement | null) {
  if (!el) return;
  const observer = new ResizeObserver(() => fitText(el));
  observer.observe(el);
  return () => observer.disconnect();
}
