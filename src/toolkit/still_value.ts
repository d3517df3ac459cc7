import { giveValue, QUIET } from './spoken_value';

/** Keeps the value still while a hold runs; returns what writes it where the hold ends. */
export function holdValue(button: Element) {
  button.setAttribute(QUIET, '');
  return () => {
    button.removeAttribute(QUIET);
    giveValue(button);
  };
}
