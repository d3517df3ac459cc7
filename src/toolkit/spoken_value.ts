/**
 * A value a button steps, given to assistive technology as the button's own
 * (`aria-valuenow`, `aria-valuetext`): a screen reader says it with the
 * focused button and says each change of it, in every engine, where a live
 * region elsewhere is not heard in all of them. The button renders the value
 * as data; this writes it where assistive technology reads it, unless a hold
 * runs on the button: the hold would be spoken at every step, so the value
 * stands still until the hold ends and is then written once.
 */
const NOW = 'data-value-now';
const TEXT = 'data-value-text';
const QUIET = 'data-quiet';

/**
 * The markup of a button that carries a value. Where the first screen is
 * written at build time there is no document, and no ref runs: the value is
 * written there as assistive technology reads it, as the ref writes it in a
 * page, so that the taken-over screen is the one written.
 */
export const valueProps = (value: { now: number; text: string }) => ({
  [NOW]: String(value.now),
  [TEXT]: value.text,
  ...(typeof document === 'undefined'
    ? { 'aria-valuenow': value.now, 'aria-valuetext': value.text }
    : {}),
});

/** Writes the value the button shows for assistive technology, unless a hold keeps it still. */
export function giveValue(button: Element | null) {
  if (!button || button.hasAttribute(QUIET) || !button.hasAttribute(NOW)) return;
  button.setAttribute('aria-valuenow', button.getAttribute(NOW) ?? '');
  button.setAttribute('aria-valuetext', button.getAttribute(TEXT) ?? '');
}

/** Keeps the value still while a hold runs; returns what writes it where the hold ends. */
export function holdValue(button: Element) {
  button.setAttribute(QUIET, '');
  return () => {
    button.removeAttribute(QUIET);
    giveValue(button);
  };
}
