import { Component, createRef } from 'preact';
import { addressOf, routeAt } from './addresses';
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
import type { NavigatorHandle, PageBuilder } from './navigator_handle';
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
  /** The address path the routes are under, `/` by default (see `addresses.ts`). */
  base?: string;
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

/**
 * The pages the address asks for: the initial route, and a named route above
 * it; and the address of each.
 */
function launchPages(routes: NavigatorProps['routes'], initialRoute: string, base = '/') {
  const bottom = routes[initialRoute];
  if (!bottom) throw new Error(`No route named ${initialRoute}`);
  const path =
    typeof location === 'undefined'
      ? initialRoute
      : (routeAt(base, location.pathname) ?? initialRoute);
  const named = path !== initialRoute ? routes[path] : undefined;
  const pages = [{ content: bottom.build, title: bottom.title }];
  if (named) pages.push({ content: named.build, title: named.title });
  return { pages, bottom: addressOf(base, initialRoute), top: addressOf(base, path) };
}

/**
 * A page's content, built by its builder with the navigator of its place in
 * the stack. A change to the stack re-renders the navigator, but leaves alone
 * the pages it does not concern.
 */
const PageContent = memo(function PageContent({
  build,
  navigator,
}: {
  build: PageBuilder;
  navigator: NavigatorHandle;
}) {
  return build(navigator);
});

/**
 * A stack of pages that follows the browser's session history. A class, as
 * the input screen is, rather than hooks (docs/decisions/0014).
 */
export class Navigator extends Component<NavigatorProps> {
  readonly #launch = launchPages(this.props.routes, this.props.initialRoute, this.props.base);
  /**
   * The stack, which every dispatch reads and changes at once, and every
   * render shows: each change decides a history move that must be made once
   * and in order, even for two that come in one task (a popstate and a tap),
   * before any render.
   */
  #nav: NavState<PageBuilder> = initialNav(this.#launch.pages);
  /** The stack as the last commit showed it. */
  #shown = this.#nav;
  readonly #openers = new Map<number, Element>();
  /**
   * The page's opener is the control last activated, not the focus: a tap
   * does not focus a button on every platform, and a touch acts where it
   * lifts, before its engine moves the focus. Held weakly: the control may
   * belong to a page that has since gone.
   */
  #lastActivated: WeakRef<Element> | null = null;
  readonly #stack = createRef<HTMLDivElement>();
  #frame = 0;
  #focusFrame = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  #dispatch(action: NavAction<PageBuilder>) {
    const [next, effect] = navigate(this.#nav, action);
    if (next !== this.#nav) {
      if (action.type === 'push') {
        const focused = document.activeElement;
        const opener =
          this.#lastActivated?.deref() ?? (focused && focused !== document.body ? focused : null);
        this.#lastActivated = null;
        if (opener) this.#openers.set(next.nextKey - 1, opener);
      }
      this.#nav = next;
      this.forceUpdate();
    }
    runEffect(effect);
  }

  #handle = (canPop: boolean): NavigatorHandle => ({
    push: (build, options) =>
      this.#dispatch({ type: 'push', content: build, title: options?.title }),
    pop: () => this.#dispatch({ type: 'pop' }),
    canPop,
  });
  readonly #bottom = this.#handle(false);
  readonly #above = this.#handle(true);

  #onPopState = (event: PopStateEvent) =>
    this.#dispatch({ type: 'history', depth: historyDepth(event.state) });

  #noteActivated = (event: MouseEvent) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    this.#lastActivated = button ? new WeakRef(button) : null;
  };

  // Each page of the launch stack gets its own history entry; a reload is a
  // new run, so whatever the entries held before is overwritten. An entry
  // that holds nothing yet at the bottom page's address already is the
  // bottom one: it is left as it is, since writing it costs the first input
  // about a millisecond on a slow core.
  override componentDidMount() {
    const { bottom, top, pages } = this.#launch;
    const fresh = history.state === null && location.href === new URL(bottom, location.href).href;
    if (!fresh) history.replaceState({ [STATE_KEY]: 0 }, '', bottom);
    if (pages.length > 1) {
      history.pushState({ [STATE_KEY]: 1 }, '', top);
      // A page opened by its address is arrived at as a pushed one is.
      this.#stack.current?.lastElementChild
        ?.querySelector<HTMLElement>('[data-autofocus]')
        ?.focus();
    }
    addEventListener('popstate', this.#onPopState);
    // On the document, not the stack: a click listener on an element makes
    // every element inside it clickable to assistive technology.
    document.addEventListener('click', this.#noteActivated, true);
    this.componentDidUpdate();
  }

  override componentWillUnmount() {
    removeEventListener('popstate', this.#onPopState);
    document.removeEventListener('click', this.#noteActivated, true);
    cancelAnimationFrame(this.#frame);
    cancelAnimationFrame(this.#focusFrame);
    clearTimeout(this.#timer);
  }

  // Focus follows the page change once it has settled: into the new page, or
  // back to the control that opened the page that has gone. It moves in the
  // same commit that lifts `inert`, so a focus the person gives a control the
  // moment the page is live is never taken back a frame later.
  override componentDidUpdate() {
    const before = this.#shown;
    const state = this.#nav;
    this.#shown = state;
    bottomAtRest = depthOf(state) === 0 && !busy(state);
    // A new page change of the same kind (a second back while the first is
    // still animating) starts the time again.
    if (state.transition !== before.transition || state.pages !== before.pages) this.#timeChange();
    const top = state.pages[depthOf(state)];
    // Written only when it changes: each write is work for the browser
    // after the render, even of the same title.
    if (top?.title !== undefined && document.title !== top.title) document.title = top.title;
    if (state.transition !== null || before.transition === null || !top) return;
    const topElement = this.#stack.current?.querySelector<HTMLElement>(`[data-page="${top.key}"]`);
    if (before.transition === 'push') {
      // A frame after the commit that lifts `inert`: WebKitGTK hands a screen
      // reader the new page's controls only once it has drawn them, and a
      // focus given before that is on an object the reader cannot place, so
      // it says nothing. Focus the person gave in between stays.
      const target = topElement?.querySelector<HTMLElement>('[data-autofocus]');
      cancelAnimationFrame(this.#focusFrame);
      this.#focusFrame = requestAnimationFrame(() => {
        const given = document.activeElement;
        if (!given || given === document.body || !topElement?.contains(given)) target?.focus();
      });
      return;
    }
    const opener = this.#openers.get(before.exiting?.key ?? -1);
    for (const key of this.#openers.keys()) {
      if (!state.pages.some((p) => p.key === key)) this.#openers.delete(key);
    }
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    else topElement?.focus();
  }

  /**
   * Ends the page change under way PAGE_CHANGE_MS after the frame that
   * starts its animation, which may come a good while after this commit on a
   * slow core. A page in the background draws no frames: its time starts at
   * once.
   */
  #timeChange() {
    cancelAnimationFrame(this.#frame);
    clearTimeout(this.#timer);
    if (this.#nav.transition === null) return;
    const start = () => {
      this.#timer = setTimeout(() => this.#dispatch({ type: 'settled' }), PAGE_CHANGE_MS);
    };
    if (document.hidden) start();
    else this.#frame = requestAnimationFrame(start);
  }

  override render() {
    const state = this.#nav;
    const top = depthOf(state);
    const shown = state.exiting ? [...state.pages, state.exiting] : state.pages;
    return (
      <div
        ref={this.#stack}
        class={styles.stack}
        data-transition={state.transition ?? undefined}
        data-history={state.historyPending ? 'pending' : undefined}
        inert={state.transition !== null}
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
              <PageContent
                build={page.content}
                navigator={index === 0 ? this.#bottom : this.#above}
              />
            </div>
          );
        })}
      </div>
    );
  }
}
