/**
 * A value a button steps, given to assistive technology as the button's own
 * (`aria-valuenow`, `aria-valuetext`): a screen reader says it with the
 * focused button and says each change of it, in every engine, where a live
 * region elsewhere is not heard in all of them. The button's ref gives it
 * the value of each render, which is written where assistive technology
 * reads it unless a hold runs on the button: the hold would be spoken at
 * every step, so the value stands still until the hold ends and is then
 * written once.
 */

/** Set while a hold keeps the value still (still_value.ts, which comes with the hold). */
export const QUIET = 'data-quiet';

export interface SpokenValue {
  readonly now: number;
  readonly text: string;
}

/** A button, with the value of its last render. */
type Carrier = Element & { spoken?: SpokenValue };

/**
 * The markup of a button that carries a value. Where the first screen is
 * written at build time there is no document, and no ref runs: the value is
 * written there as assistive technology reads it, as the ref writes it in a
 * page, so that the taken-over screen is the one written.
 */
export const valueProps = (value: SpokenValue) =>
  typeof document === 'undefined'
    ? { 'aria-valuenow': value.now, 'aria-valuetext': value.text }
    : {};

/**
 * Writes the value for assistive technology, unless a hold keeps it still:
 * the one a render gives, or else the button's last.
 */
export function giveValue(button: Carrier | null, value?: SpokenValue) {
  if (!button) return;
  if (value) button.spoken = value;
  const given = button.spoken;
  if (!given || button.hasAttribute(QUIET)) return;
  button.setAttribute('aria-valuenow', String(given.now));
  button.setAttribute('aria-valuetext', given.text);
}
