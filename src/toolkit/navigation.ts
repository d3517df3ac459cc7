/**
 * The navigation stack as a pure state machine. Every change that must reach
 * the browser's session history comes back as one `HistoryEffect`, so that the
 * stack and the history can never drift apart.
 */

export interface Page<C> {
  /** Identifies the page for as long as it lives. */
  readonly key: number;
  /**
   * What the page shows. The navigator builds it each time it renders the
   * page, which is only when a change to the stack concerns that page.
   */
  readonly content: C;
  /** The document title while the page is on top. */
  readonly title: string | undefined;
}

export type Transition = 'push' | 'pop' | null;

export interface NavState<C> {
  /** Bottom first; the last page is on top. */
  readonly pages: readonly Page<C>[];
  /** A page that has been popped and is still animating out. */
  readonly exiting: Page<C> | null;
  /** The page change in progress; controls ignore taps until it settles. */
  readonly transition: Transition;
  /**
   * A move has been handed to the history and its arrival is awaited; no
   * other page change starts before it, or the late move would undo it.
   */
  readonly historyPending: boolean;
  readonly nextKey: number;
}

export type NavAction<C> =
  | { readonly type: 'push'; readonly content: C; readonly title?: string }
  /** A control asks to leave the top page; the history carries it out. */
  | { readonly type: 'pop' }
  /** The history now stands at the entry for this stack depth (0 = bottom). */
  | { readonly type: 'history'; readonly depth: number }
  | { readonly type: 'settled' };

export type HistoryEffect =
  | { readonly kind: 'push'; readonly depth: number }
  | { readonly kind: 'go'; readonly delta: number }
  | null;

export function initialNav<C>(pages: readonly { content: C; title?: string }[]): NavState<C> {
  return {
    pages: pages.map((p, key) => ({ key, content: p.content, title: p.title })),
    exiting: null,
    transition: null,
    historyPending: false,
    nextKey: pages.length,
  };
}

/** The stack depth of the top page: the history entry it belongs to. */
export const depthOf = (state: NavState<unknown>): number => state.pages.length - 1;

/** A page change under way, or a history move awaited. */
export const busy = (state: NavState<unknown>): boolean =>
  state.transition !== null || state.historyPending;

export function navigate<C>(
  state: NavState<C>,
  action: NavAction<C>,
): [NavState<C>, HistoryEffect] {
  switch (action.type) {
    case 'push': {
      if (busy(state)) return [state, null];
      const page = { key: state.nextKey, content: action.content, title: action.title };
      const next = {
        ...state,
        pages: [...state.pages, page],
        exiting: null,
        transition: 'push' as const,
        nextKey: state.nextKey + 1,
      };
      return [next, { kind: 'push', depth: depthOf(next) }];
    }
    case 'pop':
      if (busy(state) || state.pages.length < 2) return [state, null];
      return [
        { ...state, historyPending: true },
        { kind: 'go', delta: -1 },
      ];
    case 'history': {
      const top = depthOf(state);
      const depth = Math.max(0, Math.floor(action.depth));
      if (depth < top) {
        const next = {
          ...state,
          pages: state.pages.slice(0, depth + 1),
          exiting: state.pages[top] ?? null,
          transition: 'pop' as const,
          historyPending: false,
        };
        return [next, null];
      }
      // A forward move would lead to a page that no longer exists (or to one
      // built from values that have changed since); step straight back.
      if (depth > top)
        return [
          { ...state, historyPending: true },
          { kind: 'go', delta: top - depth },
        ];
      return [state.historyPending ? { ...state, historyPending: false } : state, null];
    }
    case 'settled':
      if (state.transition === null) return [state, null];
      return [{ ...state, transition: null, exiting: null }, null];
  }
}
