import type { ComponentChild } from 'preact';

/**
 * Builds a page's content, given the navigator of the page's own place in the
 * stack; called every time the page is rendered.
 */
export type PageBuilder = (navigator: NavigatorHandle) => ComponentChild;

/** What a page may ask of the navigator it sits in. */
export interface NavigatorHandle {
  /** Shows a new page above this one. */
  push(build: PageBuilder, options?: { title?: string }): void;
  /** Leaves the top page, through the browser history. */
  pop(): void;
  /** Whether there is a page beneath this one to go back to. */
  readonly canPop: boolean;
}
