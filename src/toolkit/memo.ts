import { Component, type ComponentClass, type FunctionComponent } from 'preact';

/** Whether any prop differs, by identity, from the ones last rendered. */
function propsChanged(previous: object, next: object): boolean {
  const was = previous as Record<string, unknown>;
  const given = next as Record<string, unknown>;
  for (const key in given) if (given[key] !== was[key]) return true;
  for (const key in was) if (!(key in given)) return true;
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
export function memo<P extends object>(render: FunctionComponent<P>): ComponentClass<P> {
  // A class with Preact's public `shouldComponentUpdate`, whose render calls
  // the function itself: no extra layer of components, and its hooks are the
  // instance's (docs/decisions/0007).
  // biome-ignore lint/correctness/noComponentHookFactories: a factory called once per component, at module load, never in a render
  class Memo extends Component<P> {
    override shouldComponentUpdate(next: P): boolean {
      return propsChanged(this.props, next);
    }
    override render(props: P, _state: unknown, context: unknown) {
      return render(props, context);
    }
  }
  // For the devtools, which only the dev server has.
  if (import.meta.env.DEV)
    (Memo as ComponentClass<P>).displayName = render.displayName ?? render.name;
  return Memo;
}
