import type { Moment } from './update_policy';

/**
 * What a person is doing with the page, from the moment this is called, as
 * `moment()` tells it. (`userActivation` cannot stand in for it: automation
 * sets it, as a script it runs counts as a gesture.) `restartQuiet` starts
 * the quiet time afresh, as the page's being shown again does.
 *
 * `isBottomAtRest` tells whether the bottom page, the input screen, is shown
 * with no page change under way: arriving there starts its quiet time
 * afresh, since time spent reading a result is no pause there.
 */
export function watchActivity(isBottomAtRest: () => boolean) {
  const pressed = new Set<number | string>();
  let quietSince = performance.now();
  let used = false;
  const restartQuiet = () => {
    quietSince = performance.now();
  };
  const use = () => {
    restartQuiet();
    used = true;
  };
  const recordPress = (id: number | string, down: boolean) => {
    use();
    if (down) pressed.add(id);
    else pressed.delete(id);
  };
  const options = { capture: true, passive: true };
  addEventListener('pointerdown', (e) => recordPress(e.pointerId, true), options);
  addEventListener('pointerup', (e) => recordPress(e.pointerId, false), options);
  addEventListener('pointercancel', (e) => recordPress(e.pointerId, false), options);
  addEventListener('keydown', (e) => recordPress(e.key, true), options);
  addEventListener('keyup', (e) => recordPress(e.key, false), options);
  // A screen reader or voice control activates a control with no pointer
  // or key at all.
  for (const type of ['click', 'input', 'change']) addEventListener(type, use, options);
  // A release away from the page is never heard.
  addEventListener('blur', () => pressed.clear());

  // A back gesture touches nothing in the page, so the arrival is heard from
  // the history, and watched for besides (the app's own Back).
  let wasAtRest = isBottomAtRest();
  addEventListener('popstate', restartQuiet);

  const moment = (): Moment => {
    const bottomAtRest = isBottomAtRest();
    if (bottomAtRest && !wasAtRest) restartQuiet();
    wasAtRest = bottomAtRest;
    return {
      bottomAtRest,
      pressed: pressed.size > 0,
      touched: used,
      visible: document.visibilityState === 'visible',
      quietMs: performance.now() - quietSince,
    };
  };
  return { moment, restartQuiet };
}
