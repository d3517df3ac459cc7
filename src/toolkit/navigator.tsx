import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { memo } from './memo';
import {
  busy,
  depthOf,
  type HistoryEffect,
  initialNav,
  type NavAction,
  type NavState,
  navigate,
} from './navigation';
import styles from './navigator.module.css';
import { NavigatorContext, type NavigatorHandle, type PageBuilder } from './navigator_context';
import { PAGE_CHANGE_MS } from './theme';

/** A named page. */
export interface Route {
  /** Builds the page's content. */
  readonly build: PageBuilder;
  /** The document title while the page is on top. */
  readonly title?: string;
}

export interface NavigatorProps {
  /** Page builders by path. */
  routes: Readonly<Record<string, Route>>;
  /** The path of the bottom page, opened at launch. */
  initialRoute: string;
}

/**
 * Whether the bottom page is shown with no page change under way nor a
 * history move awaited: what code outside the pages reads to know that
 * replacing the whole app would cut nothing short. One navigator a document.
 */
let bottomAtRest = true;
export const isBottomAtRest = () => bottomAtRest;

/** Marks the element that takes the focus when its page is pushed. */
export const autofocusProps = { 'data-autofocus': '', tabIndex: -1 } as const;

const STATE_KEY = 'navDepth';

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[STATE_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function runEffect(effect: HistoryEffect): void {
  if (effect?.kind === 'push') history.pushState({ [STATE_KEY]: effect.depth }, '');
  else if (effect?.kind === 'go') history.go(effect.delta);
}

/** The pages the address asks for: the initial route, and a named route above it. */
function launchPages(routes: NavigatorProps['routes'], initialRoute: string) {
  const bottom = routes[initialRoute];
  if (!bottom) throw new Error(`No route named ${initialRoute}`);
  const path = typeof location === 'undefined' ? initialRoute : location.pathname;
  const named = path !== initialRoute ? routes[path] : undefined;
  const pages = [{ content: bottom.build, title: bottom.title }];
  if (named) pages.push({ content: named.build, title: named.title });
  return { pages, path: named ? path : initialRoute };
}

/**
 * A page's content, built by its builder. A change to the stack re-renders the
 * navigator, but leaves alone the pages it does not concern.
 */
const PageContent = memo(function PageContent({ build }: { build: PageBuilder }) {
  return build();
});

/** A stack of pages that follows the browser's session history. */
export function Navigator({ routes, initialRoute }: NavigatorProps) {
  const [launch] = useState(() => launchPages(routes, initialRoute));
  const [state, setState] = useState<NavState<PageBuilder>>(() => initialNav(launch.pages));
  // The stack of record, which every dispatch reads and changes at once: each
  // change decides a history move that must be made once and in order, even
  // for two that come in one task (a popstate and a tap), before any render.
  // The state hook holds the same stack, for the render that shows it.
  const stateRef = useRef(state);
  const openers = useRef(new Map<number, Element>());
  // A tap does not focus a button on every platform; the control last
  // activated stands in for the focus as the page's opener.
  // Held weakly: the control may belong to a page that has since gone.
  const lastActivated = useRef<WeakRef<Element> | null>(null);
  const stackRef = useRef<HTMLDivElement>(null);

  const dispatch = useMemo(
    () => (action: NavAction<PageBuilder>) => {
      const [next, effect] = navigate(stateRef.current, action);
      if (next === stateRef.current) {
        runEffect(effect);
        return;
      }
      if (action.type === 'push') {
        const focused = document.activeElement;
        const opener =
          focused && focused !== document.body ? focused : lastActivated.current?.deref();
        lastActivated.current = null;
        if (opener) openers.current.set(next.nextKey - 1, opener);
      }
      stateRef.current = next;
      setState(next);
      runEffect(effect);
    },
    [],
  );

  // Each page of the launch stack gets its own history entry; a reload is a
  // new run, so whatever the entries held before is overwritten.
  useLayoutEffect(() => {
    history.replaceState({ [STATE_KEY]: 0 }, '', initialRoute);
    if (launch.pages.length > 1) {
      history.pushState({ [STATE_KEY]: 1 }, '', launch.path);
      // A page opened by its address is arrived at as a pushed one is.
      stackRef.current?.lastElementChild?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    }
    const onPopState = (event: PopStateEvent) =>
      dispatch({ type: 'history', depth: historyDepth(event.state) });
    addEventListener('popstate', onPopState);
    return () => removeEventListener('popstate', onPopState);
  }, [dispatch, initialRoute, launch]);

  // A new page change of the same kind (a second back while the first is
  // still animating) starts the time again: hence the pages in the list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pages restart the timer, as above
  useEffect(() => {
    if (state.transition === null) return;
    const timer = setTimeout(() => dispatch({ type: 'settled' }), PAGE_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [state.transition, state.pages, dispatch]);

  // Focus follows the page change once it has settled: into the new page, or
  // back to the control that opened the page that has gone. It moves in the
  // same commit that lifts `inert`, so a focus the person gives a control the
  // moment the page is live is never taken back a frame later.
  const previous = useRef(state);
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = state;
    bottomAtRest = depthOf(state) === 0 && !busy(state);
    const top = state.pages[depthOf(state)];
    document.title = top?.title ?? document.title;
    if (state.transition !== null || before.transition === null || !top) return;
    const topElement = stackRef.current?.querySelector<HTMLElement>(`[data-page="${top.key}"]`);
    if (before.transition === 'push') {
      topElement?.querySelector<HTMLElement>('[data-autofocus]')?.focus();
      return;
    }
    const opener = openers.current.get(before.exiting?.key ?? -1);
    for (const key of openers.current.keys()) {
      if (!state.pages.some((p) => p.key === key)) openers.current.delete(key);
    }
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    else topElement?.focus();
  }, [state]);

  const handles = useMemo(() => {
    const make = (canPop: boolean): NavigatorHandle => ({
      push: (build, options) => dispatch({ type: 'push', content: build, title: options?.title }),
      pop: () => dispatch({ type: 'pop' }),
      canPop,
    });
    return { bottom: make(false), above: make(true) };
  }, [dispatch]);

  const top = depthOf(state);
  const shown = state.exiting ? [...state.pages, state.exiting] : state.pages;
  return (
    <div
      ref={stackRef}
      class={styles.stack}
      data-transition={state.transition ?? undefined}
      data-history={state.historyPending ? 'pending' : undefined}
      inert={state.transition !== null}
      onClickCapture={(event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        lastActivated.current = button ? new WeakRef(button) : null;
      }}
    >
      {shown.map((page, index) => {
        const exiting = page === state.exiting;
        const covered = !exiting && index < top;
        const entering = state.transition === 'push' && index === top;
        return (
          <div
            key={page.key}
            class={styles.page}
            data-page={page.key}
            data-state={exiting ? 'exiting' : entering ? 'entering' : covered ? 'covered' : 'top'}
            inert={covered || exiting}
            aria-hidden={covered || exiting ? 'true' : undefined}
            tabIndex={-1}
          >
            <NavigatorContext.Provider value={index === 0 ? handles.bottom : handles.above}>
              <PageContent build={page.content} />
            </NavigatorContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
