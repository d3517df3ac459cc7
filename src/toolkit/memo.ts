import type { Component, FunctionComponent } from 'preact';

/** Whether any prop differs, by identity, from the ones last rendered. */
function propsChanged(this: Component<object>, next: object): boolean {
  const previous = this.props as Record<string, unknown>;
  const given = next as Record<string, unknown>;
  for (const key in given) if (given[key] !== previous[key]) return true;
  for (const key in previous) if (!(key in given)) return true;
  return false;
}

/**
 * The component, rendered again only when one of its props changes: a parent's
 * render passes over it while every prop is the very same value as before.
 * Its hooks work as in any component, and a change of its own state or of a
 * context it reads renders it as usual.
 *
 * Props compare by identity, so pass values and callbacks that stay the same
 * (numbers, strings, handlers made once) and no fresh objects, arrays or
 * children, which would render it every time.
 */
export function memo<P extends object>(render: FunctionComponent<P>): FunctionComponent<P> {
  // A function component runs with its component instance as `this`; the
  // check goes on the instance, so the skip costs no extra layer of components.
  // Set once, at the first render, before any hook: a state hook then wraps it
  // with its own check, which a later render must not overwrite.
  function Memo(this: Component<P>, props: P, context?: unknown) {
    this.shouldComponentUpdate ??= propsChanged;
    return render(props, context);
  }
  // For the devtools, which only the dev server has.
  if (import.meta.env.DEV) Memo.displayName = render.displayName ?? render.name;
  return Memo;
}
