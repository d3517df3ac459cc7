import { act, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { CircleButton } from './circle_button';
import { stepsOf } from './step_keys';

const LEAST = 1;

/** A value stepped by two buttons, lowering first, that stops at its least value. */
function Stepped({ start }: { start: number }) {
  const [n, setN] = useState(start);
  const value = { now: n, text: `${n} kilograms` };
  return (
    <span>
      <output>{n}</output>
      <CircleButton
        color={0xff000000}
        size={56}
        label="Decrease"
        onPressed={n > LEAST ? () => setN((v) => Math.max(LEAST, v - 1)) : undefined}
        repeatWhileHeld
        value={value}
      >
        -
      </CircleButton>
      <CircleButton
        color={0xff000000}
        size={56}
        label="Increase"
        onPressed={() => setN((v) => v + 1)}
        repeatWhileHeld
        value={value}
      >
        +
      </CircleButton>
    </span>
  );
}

const button = (name: string) => screen.getByRole('slider', { name });
const shown = () => Number(screen.getByRole('status').textContent);
const spoken = (name: string) => button(name).getAttribute('aria-valuetext');

function tap(name: string, key: string) {
  fireEvent.keyDown(button(name), { key });
  fireEvent.keyUp(button(name), { key });
}

describe('the keys of a stepped value', () => {
  // First: the chunk has not come yet, as in a page where the key follows the first focus at once.
  it('takes a key pressed before its chunk has come', async () => {
    const { unmount } = render(<Stepped start={60} />);
    button('Decrease').focus();
    tap('Decrease', 'ArrowUp');
    tap('Decrease', 'ArrowUp');
    await waitFor(() => expect(shown()).toBe(62));
    expect(spoken('Decrease')).toBe('62 kilograms');
    expect(document.activeElement).toBe(button('Decrease'));
    unmount();
  });

  it.each([
    ['ArrowUp', 1],
    ['ArrowRight', 1],
    ['ArrowDown', -1],
    ['ArrowLeft', -1],
    ['PageUp', 10],
    ['PageDown', -10],
    ['Home', 0],
    ['End', 0],
    ['Enter', 0],
    [' ', 0],
    ['Tab', 0],
    ['a', 0],
  ])('%s takes %i steps', (key, steps) => {
    expect(stepsOf(key)).toBe(steps);
  });

  it.each([
    ['ArrowUp', 'Decrease', 61],
    ['ArrowRight', 'Decrease', 61],
    ['ArrowDown', 'Increase', 59],
    ['ArrowLeft', 'Increase', 59],
    ['PageUp', 'Increase', 70],
    ['PageDown', 'Decrease', 50],
    ['Home', 'Decrease', 60],
    ['End', 'Increase', 60],
  ])('%s on %s steps the value to %i, focus staying there', (key, on, after) => {
    render(<Stepped start={60} />);
    button(on).focus();
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    act(() => {
      button(on).dispatchEvent(event);
    });
    fireEvent.keyUp(button(on), { key });
    expect(shown()).toBe(after);
    expect(spoken(on)).toBe(`${after} kilograms`);
    // A key taken is the page's alone: nothing of the browser's own (a scroll) follows.
    expect(event.defaultPrevented).toBe(after !== 60);
    expect(document.activeElement).toBe(button(on));
  });

  it('stops at the least value, from either button and by ten steps too', () => {
    render(<Stepped start={4} />);
    button('Increase').focus();
    tap('Increase', 'PageDown');
    expect(shown()).toBe(LEAST);
    expect(button('Decrease').getAttribute('aria-disabled')).toBe('true');
    for (const [on, key] of [
      ['Increase', 'ArrowDown'],
      ['Decrease', 'ArrowLeft'],
      ['Decrease', 'PageDown'],
    ] as const) {
      button(on).focus();
      tap(on, key);
      expect(shown()).toBe(LEAST);
    }
    // Up from the floor, on the button that is out of use, steps as ever.
    tap('Decrease', 'ArrowUp');
    expect(shown()).toBe(LEAST + 1);
    expect(document.activeElement).toBe(button('Decrease'));
  });

  it('gives the value to assistive technology once a key, where it is let go', () => {
    render(<Stepped start={60} />);
    button('Decrease').focus();
    // Each write of the value as a change assistive technology is told of.
    const observer = new MutationObserver(() => {});
    observer.observe(button('Decrease'), { attributeFilter: ['aria-valuetext'] });
    const writes = () => observer.takeRecords().length;
    const key = 'ArrowUp';
    fireEvent.keyDown(button('Decrease'), { key });
    // Held: the keyboard repeats the keydown, each a step, shown but not yet spoken.
    for (let i = 0; i < 4; i++) fireEvent.keyDown(button('Decrease'), { key, repeat: true });
    expect(shown()).toBe(65);
    expect([spoken('Decrease'), writes()]).toEqual(['60 kilograms', 0]);
    fireEvent.keyUp(button('Decrease'), { key });
    expect([spoken('Decrease'), writes()]).toEqual(['65 kilograms', 1]);
    expect(spoken('Increase')).toBe('65 kilograms');
    tap('Decrease', 'ArrowDown');
    expect([spoken('Decrease'), writes()]).toEqual(['64 kilograms', 1]);
    // The focus leaving while a key is down writes the value too.
    fireEvent.keyDown(button('Decrease'), { key: 'ArrowDown' });
    fireEvent.focusOut(button('Decrease'));
    expect([spoken('Decrease'), writes()]).toEqual(['63 kilograms', 1]);
  });
});
