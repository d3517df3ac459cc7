import { type ComponentChild, hydrate, render } from 'preact';
// Every button is pressed one way from the first input on (press.ts).
import './press';

/**
 * Attaches the root to the container. Markup written at build time for the
 * present address is taken over as it stands; any other is replaced.
 */
export function runApp(root: ComponentChild, container: HTMLElement): void {
  if (container.dataset.prerendered === location.pathname) {
    hydrate(root, container);
    return;
  }
  container.replaceChildren();
  render(root, container);
}
