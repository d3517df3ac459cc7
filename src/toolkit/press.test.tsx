import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { emulatePointerCapture } from '../test_pointers';
import './press';

beforeAll(emulatePointerCapture);

const finger = { pointerId: 7, button: 0, isPrimary: true, clientX: 50, clientY: 20 };
const off = { ...finger, clientX: 50, clientY: 300 };
/** The click an engine sends for a pointer's tap counts it; one no pointer made counts none. */
const engineClick = { detail: 1 };

type Step = (button: HTMLElement) => void;
const down: Step = (b) => fireEvent.pointerDown(b, finger);
const up: Step = (b) => fireEvent.pointerUp(b, finger);
const click: Step = (b) => fireEvent.click(b, engineClick);

// What a person does to a plain button, as the engine reports it, and the
// times the button acts.
const CASES: [string, Step[], number][] = [
  ['a quick tap, and its click', [down, up, click], 1],
  ['a touch held past a tap, which brings no click', [down, up], 1],
  ['two taps', [down, up, click, down, up, click], 2],
  ['a click no pointer made (a key, assistive technology)', [(b) => fireEvent.click(b)], 1],
  ['a tap, then a key', [down, up, click, (b) => fireEvent.click(b)], 2],
  ['a press slid off before it lifts', [down, (b) => fireEvent.pointerMove(b, off), up], 0],
  ['a press lifted off the button', [down, (b) => fireEvent.pointerUp(b, off)], 0],
  ['a touch that turns into a scroll', [down, (b) => fireEvent.pointerCancel(b, finger)], 0],
  [
    'a press cut short by a second finger',
    [down, (b) => fireEvent.pointerDown(b, { ...finger, pointerId: 8, isPrimary: false }), up],
    0,
  ],
  ['a press while the window loses focus', [down, () => fireEvent.blur(window), up], 0],
  [
    'a tap on a button of an inert page',
    [(b) => b.parentElement?.setAttribute('inert', ''), down, up],
    0,
  ],
  [
    'a tap on a button that says it is disabled',
    [(b) => b.setAttribute('aria-disabled', 'true'), down, up],
    0,
  ],
];

describe('a press on a button', () => {
  it.each(CASES)('%s', (_, steps, times) => {
    const onTap = vi.fn();
    render(
      <div>
        <button type="button" onClick={onTap}>
          GO
        </button>
      </div>,
    );
    const button = screen.getByRole('button', { name: 'GO' });
    // jsdom lays nothing out: the button is a box of its own.
    button.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
    for (const step of steps) step(button);
    expect(onTap).toHaveBeenCalledTimes(times);
  });
});
