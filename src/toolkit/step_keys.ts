import { holdValue } from './still_value';

/**
 * The keys of a value stepped by buttons. Each button carries the value and
 * is a slider of it to assistive technology, so each takes a slider's keys,
 * whichever way it steps: Up and Right raise the value, Down and Left lower
 * it, Page Up and Page Down by ten steps. Home and End are not taken: the
 * least value is a guard, not a value anyone means, and a jump there would
 * be many steps to undo; above there is no bound to go to.
 */
const STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: 10,
  PageDown: -10,
};

/** The steps a key takes, up (positive) or down; 0 for a key that is not a step. */
export const stepsOf = (key: string): number => STEPS[key] ?? 0;

/**
 * The buttons that step the value a button carries: they stand together in
 * one container, the one that lowers the value first. None where the button
 * carries no value.
 */
function steppersOf(button: HTMLButtonElement) {
  if (!button.hasAttribute('aria-valuenow')) return [];
  return [...(button.parentElement?.children ?? [])].filter(
    (b): b is HTMLButtonElement =>
      b instanceof HTMLButtonElement && b.hasAttribute('aria-valuenow'),
  );
}

type Act = (button: HTMLButtonElement) => boolean;

/** What writes the value again where the key held down is let go. */
let release: (() => void) | null = null;

function letGo() {
  release?.();
  release = null;
}

/**
 * Steps the value for a key on a button: each step a press of the button
 * that steps that way, as a tap on it would be, so the value keeps its bounds
 * (a press that cannot act, at the least value, ends the steps). The focus
 * stays where it is. From the key's going down until it is let go, the value
 * given to assistive technology stands still: a held key repeats its
 * keydowns, and each would be spoken.
 */
function step(event: KeyboardEvent, act: Act, quiet: boolean) {
  const focused = event.target instanceof Element ? event.target.closest('button') : null;
  const steps = stepsOf(event.key);
  const row = focused && steps !== 0 ? steppersOf(focused) : [];
  const stepper = steps > 0 ? row.at(-1) : row[0];
  if (!stepper) return;
  event.preventDefault();
  if (quiet && !release) {
    const releases = row.map((b) => holdValue(b));
    release = () => {
      for (const r of releases) r();
    };
  }
  for (let i = 0; i < Math.abs(steps) && act(stepper); i++);
}

/**
 * Takes the keys of stepped values: those press.ts kept while this chunk was
 * on its way (stepped as they stand, their keys long since let go), and from
 * now on each one press.ts is given, as it comes.
 */
export function takeKeys(keys: KeyboardEvent[], act: Act) {
  for (const event of keys.splice(0)) step(event, act, false);
  keys.push = (...events) => {
    for (const event of events) step(event, act, true);
    return 0;
  };
  document.addEventListener(
    'keyup',
    (event) => {
      if (stepsOf(event.key) !== 0) letGo();
    },
    true,
  );
  document.addEventListener('focusout', letGo, true);
  addEventListener('blur', letGo);
}
