import type { ComponentChild } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** Builds a page's content; called every time the page is rendered. */
export type PageBuilder = () => ComponentChild;

/** What a page may ask of the navigator it sits in. */
export interface NavigatorHandle {
  /** Shows a new page above this one. */
  push(build: PageBuilder, options?: { title?: string }): void;
  /** Leaves the top page, through the browser history. */
  pop(): void;
  /** Whether there is a page beneath this one to go back to. */
  readonly canPop: boolean;
}

/** The handle of the page a component sits in; none outside a navigator. */
export const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator of the page this component is part of. */
export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  // Outside a navigator a push or a pop would go nowhere without a word.
  if (!handle) throw new Error('useNavigator() outside a Navigator');
  return handle;
}
