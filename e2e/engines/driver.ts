/**
 * What a journey asks of a browser, whatever drives it: Playwright for
 * Chromium, WebDriver BiDi for Firefox, classic WebDriver for WebKit. Every
 * journey is written once against this and runs in each engine.
 */
import type { ENGINES } from '../../scripts/browsers.mjs';

export type Engine = (typeof ENGINES)[number];

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Keys by their DOM `key` names; each engine's driver maps them to its own. */
export type Key =
  | 'Tab'
  | 'Shift+Tab'
  | 'Enter'
  | ' '
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'PageUp'
  | 'PageDown'
  | 'Home'
  | 'End';

/** What an engine's automation can do beyond the common ground. */
export interface Abilities {
  /** Reduced motion switched while a page is open; otherwise only when a browser starts. */
  readonly switchReducedMotion: boolean;
  /**
   * The engine's back passes over a history entry that a page added with no
   * gesture of the person's, as the app's launch entry for "/results" is:
   * back then leaves the page.
   */
  readonly backSkipsEntriesWithoutGesture: boolean;
  /**
   * `warnings` has the engine's own console messages about what the page
   * loaded (a header it does not know), not only the page's.
   */
  readonly hearEngineConsole: boolean;
}

/** A page's script: a self-contained function, sent to the page as its source. */
export type PageFunction<A, R> = (arg: A) => R | Promise<R>;

export interface Driver {
  readonly engine: Engine;
  readonly can: Abilities;
  /** The address the page was opened at; paths are resolved against it. */
  readonly baseURL: string;
  goto(pathOrUrl: string): Promise<void>;
  reload(): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  url(): Promise<string>;
  evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R>;
  /** Runs a script given as text, such as a library's bundle. */
  inject(source: string): Promise<void>;
  /** One tap, with a finger where the engine's automation has one. */
  tap(at: Point): Promise<void>;
  /**
   * Two taps this far apart, timed by the browser itself: two calls of `tap`
   * would each wait for a round trip to the automation first.
   */
  doubleTap(at: Point, gapMs: number): Promise<void>;
  /** Press, slide in small steps and release, along a horizontal line. */
  drag(from: Point, toX: number): Promise<void>;
  /** Press and keep pressing, until `release`. */
  press(at: Point): Promise<void>;
  /** Slides a pressed pointer to a new point. */
  moveTo(at: Point): Promise<void>;
  release(): Promise<void>;
  key(key: Key): Promise<void>;
  keyDown(key: Key): Promise<void>;
  keyUp(key: Key): Promise<void>;
  setViewport(size: { width: number; height: number }): Promise<void>;
  /**
   * Puts the page behind a new tab of the same browser, as a person switching
   * tabs does, and as far as the engine's automation can: Firefox hides the
   * page; WebKit's tab is a window of its own, so the page's window is
   * minimized, which hides it; Chromium's page is frozen, as Chromium does to
   * a tab long behind others. `toFront` brings it back and closes that tab.
   */
  toBackground(): Promise<void>;
  toFront(): Promise<void>;
  /** Only where `can.switchReducedMotion`. */
  setReducedMotion(reduce: boolean): Promise<void>;
  /** Every console error and uncaught exception since the page was opened. */
  errors(): Promise<string[]>;
  /** Takes the errors so far out of the record, and returns them: for a test that caused them. */
  dismissErrors(): Promise<string[]>;
  /** Every console warning since the page was opened; the engine's too where `can.hearEngineConsole`. */
  warnings(): Promise<string[]>;
  /** The page as it is on screen, a PNG: kept when a test fails. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface DriverOptions {
  readonly baseURL: string;
  readonly viewport: { width: number; height: number };
  readonly reducedMotion?: boolean;
  readonly serviceWorkers?: boolean;
}

/** The source of a page function called with its argument, for drivers that take text. */
export const callSource = (fn: PageFunction<never, unknown>) => `(${fn.toString()})`;

/**
 * Keeps the latest console errors, warnings and uncaught exceptions of a
 * page, for an engine that cannot report them.
 */
export function watchErrors() {
  const store = window as unknown as { e2eErrors?: string[]; e2eWarnings?: string[] };
  if (store.e2eErrors) return;
  const seen: string[] = [];
  const warned: string[] = [];
  store.e2eErrors = seen;
  store.e2eWarnings = warned;
  addEventListener('error', (event) => seen.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => seen.push(String(event.reason)));
  for (const [level, list] of [
    ['error', seen],
    ['warn', warned],
  ] as const) {
    const original = console[level];
    console[level] = (...args: unknown[]) => {
      list.push(args.map(String).join(' '));
      original.apply(console, args);
    };
  }
}
