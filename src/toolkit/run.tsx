import { type ComponentChild, hydrate, render } from 'preact';

/**
 * Attaches the root to the container. A container that already holds the
 * root's markup, written when the app was built, is taken over as it stands.
 */
export function runApp(root: ComponentChild, container: Element): void {
  if (container.firstElementChild) hydrate(root, container);
  else render(root, container);
}
