/*
 * Drives a held `CircleButton` with pointer, key and click events and counts its steps as calls of
 * an `onPressed` spy. The setup before all tests installs pointer capture and loads the repeating
 * on the real clock; each test then runs on fake timers and moves time by hand. Long holds take
 * their expected count from `stepsWithin`, while literal times such as 399 and 450 ms are tied to
 * the first delay and must follow if that changes. A timer count of zero shows that no further
 * step is pending.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emulatePointerCapture } from '../test_pointers';
import { CircleButton } from './circle_button';
import { stepsWithin } from './repeat_timing';

beforeAll(async () => {
  emulatePointerCapture();
  // The repeating comes with the first focus of a held button, as in a page.
  const { unmount } = render(<Counter onPressed={undefined} />);
  fireEvent.focusIn(screen.getByRole('button', { name: NAME }));
  unmount();
  await import('./hold_repeat');
  // One turn of the real event loop lets promise callbacks still queued by the import run first.
  // This has to happen before `beforeEach`, because under fake timers this timeout would not fire
  // by itself.
  await new Promise((done) => setTimeout(done, 0));
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const NAME = 'Increase weight';

/**
 * `button` is a function so that each use looks the element up again, also after a `rerender`, and
 * throws if it is not in the page.
 */
function renderButton(onPressed: (() => void) | undefined) {
  const view = render(<Counter onPressed={onPressed} />);
  return { ...view, button: () => screen.getByRole('button', { name: NAME }) };
}

function Counter({ onPressed }: { onPressed: (() => void) | undefined }) {
  return (
    <div>
      <span aria-live="polite" id="weight-value" data-testid="region">
        <span>60</span>
        <span>kg</span>
      </span>
      <CircleButton
        color={0xff000000}
        size={56}
        label={NAME}
        onPressed={onPressed}
        repeatWhileHeld
        controls="weight-value"
      >
        +
      </CircleButton>
    </div>
  );
}

const hidden = () =>
  [...screen.getByTestId('region').children].map((c) => c.getAttribute('aria-hidden'));
/**
 * The id has to be the same from down to up: the emulated capture accepts only a pointer whose
 * `pointerdown` it has heard.
 */
const press = { pointerId: 1, button: 0, isPrimary: true };

describe('press and hold', () => {
  it('a held pointer steps by the schedule, quiets the live region, and its click is no extra step', () => {
    const onPressed = vi.fn();
    const { button } = renderButton(onPressed);
    fireEvent.pointerDown(button(), press);
    vi.advanceTimersByTime(399);
    expect(onPressed).not.toHaveBeenCalled();
    // 399 + 1101 makes 1500 ms since the press, the span given to `stepsWithin` below.
    vi.advanceTimersByTime(1101);
    expect(onPressed).toHaveBeenCalledTimes(stepsWithin(1500));
    expect(hidden()).toEqual(['true', 'true']);
    // The engine's click for the press names a pointer's tap (`detail` 1).
    fireEvent.pointerUp(button(), press);
    fireEvent.click(button(), { detail: 1 });
    vi.advanceTimersByTime(1000);
    expect(onPressed).toHaveBeenCalledTimes(stepsWithin(1500));
    expect(hidden()).toEqual([null, null]);
    expect(vi.getTimerCount()).toBe(0);
    // The next press is a tap again, and a click with no press before it is one step.
    fireEvent.pointerDown(button(), press);
    fireEvent.pointerUp(button(), press);
    fireEvent.click(button(), { detail: 1 });
    fireEvent.click(button());
    // The two extra steps are one for the short press, whose own click adds none, and one for the
    // bare click, which has a `detail` of 0.
    expect(onPressed).toHaveBeenCalledTimes(stepsWithin(1500) + 2);
  });

  it('a press let go before the first repeat is one step, whether or not its click follows', () => {
    const onPressed = vi.fn();
    const { button } = renderButton(onPressed);
    // An engine's click for a pointer's press counts it (`detail`); one of no pointer, none.
    const clickOf = (pointerId: number) =>
      button().dispatchEvent(
        new PointerEvent('click', { bubbles: true, pointerId, detail: pointerId > 0 ? 1 : 0 }),
      );
    // Held past an engine's idea of a tap: it sends no click at all.
    fireEvent.pointerDown(button(), press);
    // 350 ms is still short of the first repeat, so the step comes from the release.
    vi.advanceTimersByTime(350);
    fireEvent.pointerUp(button(), press);
    expect(onPressed).toHaveBeenCalledTimes(1);
    // A quick one: its click names its pointer, and is no second step…
    fireEvent.pointerDown(button(), press);
    fireEvent.pointerUp(button(), press);
    clickOf(press.pointerId);
    expect(onPressed).toHaveBeenCalledTimes(2);
    // …while a click of no pointer, as assistive technology sends, is one.
    clickOf(-1);
    expect(onPressed).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['Enter', 'Enter'],
    ['Space', ' '],
  ])(
    '%s held steps once at its tap and by the schedule when held, whatever its auto-repeat',
    (_, key) => {
      const onPressed = vi.fn();
      const { button } = renderButton(onPressed);
      fireEvent.keyDown(button(), { key });
      fireEvent.keyUp(button(), { key });
      expect(onPressed).toHaveBeenCalledTimes(1);
      fireEvent.keyDown(button(), { key });
      // Twenty rounds of 50 ms make up the 1000 ms hold. If the auto-repeated keydowns counted
      // too, they would add steps beyond the schedule.
      for (let t = 0; t < 1000; t += 50) {
        vi.advanceTimersByTime(50);
        fireEvent.keyDown(button(), { key, repeat: true });
      }
      fireEvent.keyUp(button(), { key });
      expect(onPressed).toHaveBeenCalledTimes(1 + stepsWithin(1000));
      expect(vi.getTimerCount()).toBe(0);
      // Ended while the key is still down, the hold does not start again with its auto-repeat.
      fireEvent.keyDown(button(), { key });
      vi.advanceTimersByTime(400);
      fireEvent.blur(window);
      for (let t = 0; t < 1000; t += 50) {
        vi.advanceTimersByTime(50);
        fireEvent.keyDown(button(), { key, repeat: true });
      }
      fireEvent.keyUp(button(), { key });
      // The tap gave 1, the full hold `stepsWithin(1000)`, and the hold cut off at 400 ms gave 1
      // more. The keydowns after the blur and the final keyup add nothing.
      expect(onPressed).toHaveBeenCalledTimes(2 + stepsWithin(1000));
    },
  );

  it.each([
    [
      'the pointer leaves the button',
      (b: HTMLElement) => fireEvent.pointerMove(b, { ...press, clientX: 500, clientY: 500 }),
    ],
    ['the press is cancelled', (b: HTMLElement) => fireEvent.pointerCancel(b, press)],
    [
      'a second finger comes down',
      (b: HTMLElement) => fireEvent.pointerDown(b, { ...press, pointerId: 2, isPrimary: false }),
    ],
    ['the window loses focus', () => fireEvent.blur(window)],
    ['the page becomes inert', (b: HTMLElement) => b.parentElement?.setAttribute('inert', '')],
  ])('stops when %s', (_, interrupt) => {
    const onPressed = vi.fn();
    const { button } = renderButton(onPressed);
    // jsdom lays nothing out: the button is a box of its own.
    button().getBoundingClientRect = () => new DOMRect(0, 0, 56, 56);
    // The press starts at the centre of the 56 pixel box, so the move to 500, 500 in the first
    // case is clearly outside it.
    fireEvent.pointerDown(button(), { ...press, clientX: 28, clientY: 28 });
    vi.advanceTimersByTime(500);
    interrupt(button());
    // Some interruptions may be noticed only when the next tick finds the button unable to act, so
    // a short time passes before the steps are counted. The 2000 ms after that must add none.
    vi.advanceTimersByTime(100);
    const steps = onPressed.mock.calls.length;
    vi.advanceTimersByTime(2000);
    expect(onPressed).toHaveBeenCalledTimes(steps);
    // The ceiling catches a hold that ran on for a while after the interruption before it stopped.
    expect(steps).toBeLessThanOrEqual(3);
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.pointerUp(button(), press);
  });

  it('stops, and speaks again, when the button is disabled or goes away mid-hold', () => {
    const onPressed = vi.fn();
    const { button, rerender, unmount } = renderButton(onPressed);
    fireEvent.pointerDown(button(), press);
    vi.advanceTimersByTime(600);
    // Without `onPressed` the button stays in the page but is disabled. The 600 ms before this
    // gave three steps, and the pointer is still down while the next 2000 ms pass.
    rerender(<Counter onPressed={undefined} />);
    vi.advanceTimersByTime(2000);
    expect(onPressed).toHaveBeenCalledTimes(3);
    expect(hidden()).toEqual([null, null]);
    expect(vi.getTimerCount()).toBe(0);
    fireEvent.pointerUp(button(), press);

    rerender(<Counter onPressed={onPressed} />);
    fireEvent.pointerDown(button(), press);
    vi.advanceTimersByTime(450);
    unmount();
    vi.advanceTimersByTime(2000);
    // The second hold adds one step in its 450 ms, so 3 + 1 = 4; after the unmount its timer must
    // be gone although no release was sent.
    expect(onPressed).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
