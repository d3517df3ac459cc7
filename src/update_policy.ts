/**
 * When an open app looks for a new version, and when a new version it has
 * found may take its place: pure, so that the rules stand in one table.
 */

/** How often an open app asks for a new version, besides when it is shown again. */
export const CHECK_EVERY_MS = 30 * 60_000;

/**
 * How long the input screen must go unused before a new version takes its
 * place: longer than anyone stands at the screen without touching it.
 */
export const QUIET_FOR_MS = 5 * 60_000;

/**
 * A check for a new version that has not settled by then never will (the
 * browser has been seen to drop one for good): it is given up, and the next
 * one runs.
 */
export const CHECK_SETTLES_WITHIN_MS = 60_000;

/**
 * How long a new version has to take control once it is let in, which takes
 * a moment when it goes well; past it, the page lets it go, looks for a
 * newer one and asks again.
 */
export const TAKEOVER_WITHIN_MS = 10_000;

/**
 * The build mode of the browser tests' own builds, the only ones whose
 * address may set the times: in any other build a link could make a page
 * flood the server with checks, or reload under a short pause.
 */
export const TEST_BUILD_MODE = 'e2e';

export interface UpdateTimes {
  readonly checkEveryMs: number;
  readonly quietForMs: number;
}

/**
 * The times, from the query of the address the app was opened at if the
 * build honours it (`?update-check=500&update-quiet=1000`); otherwise, or
 * without them, the times above.
 */
export function updateTimes(query: string, honoured: boolean): UpdateTimes {
  const params = new URLSearchParams(honoured ? query : '');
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
  /** The input screen, the navigator's bottom page, is shown with no page change under way. */
  readonly bottomAtRest: boolean;
  /** A finger, a pointer or a key is down. */
  readonly pressed: boolean;
  /** The page has been used (touched, a key pressed, a control activated) since it opened. */
  readonly touched: boolean;
  readonly visible: boolean;
  /**
   * Since the last use, the arrival at the input screen, or the page's being
   * shown again, whichever came last.
   */
  readonly quietMs: number;
}

/**
 * Whether a new version may replace the page now: only on the input screen,
 * never while something is pressed; at once when nothing has been entered
 * since the page opened, otherwise once the shown input screen has gone
 * unused for `quietForMs`.
 */
export function mayTakeOver(moment: Moment, quietForMs: number): boolean {
  if (!moment.bottomAtRest || moment.pressed) return false;
  if (!moment.touched) return true;
  return moment.visible && moment.quietMs >= quietForMs;
}
