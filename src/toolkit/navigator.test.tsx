/*
 * Renders a navigator into a document and checks the handle its page builders receive, then the
 * pages and address that a launch path leads to. The launch cases depend on mounting, which writes
 * the history entries.
 */
import { act, render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { Navigator } from './navigator';
import type { NavigatorHandle } from './navigator_handle';
import { Scaffold } from './scaffold';

describe('Navigator', () => {
  it('builds each page with the navigator of its own place: only a page above another goes back', () => {
    const given: NavigatorHandle[] = [];
    const page = (title: string) => (navigator: NavigatorHandle) => {
      given.push(navigator);
      return (
        <Scaffold navigator={navigator} title={title}>
          {title}
        </Scaffold>
      );
    };
    render(<Navigator initialRoute="/" routes={{ '/': { build: page('Home') } }} />);
    act(() => given[0]?.push(page('Above')));
    // One entry per build, so the length also shows that the push did not build Home again.
    expect(given.map((navigator) => navigator.canPop)).toEqual([false, true]);
    // Home is covered and `aria-hidden` after the push; without `hidden`, a back button wrongly
    // shown there would be missed.
    const backs = screen.getAllByRole('button', { name: 'Back', hidden: true });
    expect(backs.map((back) => back.closest('header')?.textContent)).toEqual(['Above']);
  });

  it.each([
    ['/zelvora/results', ['Home', 'Named'], '/zelvora/results'],
    ['/zelvora', ['Home'], '/zelvora/'],
    ['/results', ['Home'], '/zelvora/'],
  ])('under the base /zelvora/, opened at %s: %j, at %s', (opened, shown, address) => {
    // Must precede the render: the navigator reads the address once, as it is constructed.
    history.replaceState(null, '', opened);
    const page = (title: string) => () => <p>{title}</p>;
    const routes = { '/': { build: page('Home') }, '/results': { build: page('Named') } };
    const { unmount } = render(<Navigator initialRoute="/" routes={routes} base="/zelvora/" />);
    expect(screen.getAllByText(/Home|Named/).map((p) => p.textContent)).toEqual(shown);
    expect(location.pathname).toBe(address);
    unmount();
  });
});
