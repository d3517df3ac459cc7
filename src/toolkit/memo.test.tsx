/*
 * Checks when a memoized component renders again and when a parent's render passes over it. The
 * component appends what it showed to a shared log at each render, so the log's length counts
 * renders and its entries tell which props, state and context each one saw. The log is emptied
 * before each test, since the tests share it.
 */
import { act, render } from '@testing-library/preact';
import { createContext } from 'preact';
import { useContext, useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { memo } from './memo';

const Tone = createContext('dark');

/** Each render of `Shown`, as what it showed. */
let renders: string[] = [];
let bump = () => {};

/** A memoized component that notes its renders, with a state and a context of its own. */
const Shown = memo(function Shown(props: { a?: number; b?: string; onTap?: () => void }) {
  const [clicks, setClicks] = useState(0);
  bump = () => setClicks((n) => n + 1);
  const tone = useContext(Tone);
  renders.push(`${props.a}/${props.b}/${clicks}/${tone}`);
  return <span>{renders.at(-1)}</span>;
});

beforeEach(() => {
  renders = [];
});

describe('memo', () => {
  const handler = () => {};
  // The count includes the first render: 1 means the parent's second render was passed over, 2
  // that it went through. With `b` left out, the remaining props are unchanged, so only the loop
  // over the old props finds the difference.
  it.each([
    ['the same props', { a: 1, b: 'x', onTap: handler }, 1],
    ['a changed number', { a: 2, b: 'x', onTap: handler }, 2],
    ['a new callback', { a: 1, b: 'x', onTap: () => {} }, 2],
    ['a prop left out', { a: 1, onTap: handler }, 2],
    ['a prop added', { a: 1, b: 'x', onTap: handler, extra: true }, 2],
  ])('renders again on a parent render only for a prop that changed: %s', (_, next, times) => {
    const view = render(<Shown a={1} b="x" onTap={handler} />);
    view.rerender(<Shown {...(next as object)} />);
    expect(renders).toHaveLength(times);
  });

  it('still renders on a change of its own state, after a render it passed over', () => {
    const view = render(<Shown a={1} />);
    view.rerender(<Shown a={1} />);
    act(() => bump());
    act(() => bump());
    expect(renders).toEqual(['1/undefined/0/dark', '1/undefined/1/dark', '1/undefined/2/dark']);
    expect(view.container.textContent).toBe('1/undefined/2/dark');
  });

  it('still renders on a change of a context it reads, its props the same', () => {
    const view = render(
      <Tone.Provider value="dark">
        <Shown a={1} />
      </Tone.Provider>,
    );
    // `a` stays 1, so the comparison of props asks for no render; the new context value alone must
    // bring it about.
    view.rerender(
      <Tone.Provider value="light">
        <Shown a={1} />
      </Tone.Provider>,
    );
    expect(renders.at(-1)).toBe('1/undefined/0/light');
  });
});
