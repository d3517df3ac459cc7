/**
 * When an open app looks for a new version, and when a new version it has
 * found may take its place: pure, so that the rules stand in one table.
 */

/** How often an open app asks for a new version, besides when it is shown again. */
export const CHECK_EVERY_MS = 30 * 60_000;

/**
 * How long the input screen must go untouched before a new version takes its
 * place: longer than anyone stands at the screen without touching it.
 */
export const QUIET_FOR_MS = 5 * 60_000;

export interface UpdateTimes {
  readonly checkEveryMs: number;
  readonly quietForMs: number;
}

/**
 * The times, from the query of the address the app was opened at: a test
 * sets them there (`?update-check=500&update-quiet=1000`), and an address
 * without them gets the times above.
 */
export function updateTimes(query: string): UpdateTimes {
  const params = new URLSearchParams(query);
  const ms = (name: string, fallback: number) => {
    const value = Number(params.get(name) ?? Number.NaN);
    return Number.isInteger(value) && value > 0 ? value : fallback;
  };
  return {
    checkEveryMs: ms('update-check', CHECK_EVERY_MS),
    quietForMs: ms('update-quiet', QUIET_FOR_MS),
  };
}

/** What the page is doing at a moment, as the person sees it. */
export interface Moment {
  /** The input screen is shown, with no page change under way. */
  readonly atInputScreen: boolean;
  /** A finger, a pointer or a key is down. */
  readonly pressed: boolean;
  /** The page has been touched (or a key pressed) since it opened. */
  readonly touched: boolean;
  readonly visible: boolean;
  /** Since the last touch, key, or the page's being shown again. */
  readonly quietMs: number;
}

/**
 * Whether a new version may replace the page now: only on the input screen,
 * never while something is pressed; at once when nothing has been entered
 * since the page opened, otherwise once the shown page has gone untouched for
 * `quietForMs`.
 */
export function mayTakeOver(moment: Moment, quietForMs: number): boolean {
  if (!moment.atInputScreen || moment.pressed) return false;
  if (!moment.touched) return true;
  return moment.visible && moment.quietMs >= quietForMs;
}
