/*
 * Renders the counter and checks what a user meets: the text, the order and names of the buttons,
 * and the lower limit. The counter holds no value of its own, so a press only calls a mock and the
 * number shown stays until a rerender passes another.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { BuildCounter } from './buildCounter';

/**
 * Leaving out `min` gives a counter with no lower bound, which is how -1 can be shown. Both mocks
 * are new on each call, so counts start at zero.
 */
function renderCounter(value: number, min?: number) {
  const onDecrement = vi.fn();
  const onIncrement = vi.fn();
  const view = render(
    <BuildCounter
      label="WEIGHT"
      value={value}
      unit="kg"
      min={min}
      onDecrement={onDecrement}
      onIncrement={onIncrement}
    />,
  );
  return { ...view, onDecrement, onIncrement };
}

describe('BuildCounter', () => {
  it.each([
    [60, '60kg'],
    [-1, '-1kg'],
    [123456, '123456kg'],
  ])('shows %i as %s, the unit straight after the number', (value, shown) => {
    const { container } = renderCounter(value);
    // `textContent` joins caption, number and unit without spaces, so the buttons must add no text
    // of their own.
    expect(container.textContent).toBe(`WEIGHT${shown}`);
  });

  it('puts minus left of plus, and each press runs its own action once', () => {
    const { onDecrement, onIncrement } = renderCounter(60, 1);
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Decrease weight',
      'Increase weight',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Decrease weight' }));
    expect([onDecrement.mock.calls.length, onIncrement.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Increase weight' }));
    expect([onDecrement.mock.calls.length, onIncrement.mock.calls.length]).toEqual([1, 1]);
  });

  it('disables minus at the least value, and only there', () => {
    const { onDecrement, rerender } = renderCounter(1, 1);
    const minus = screen.getByRole('button', { name: 'Decrease weight' });
    // A step down from 1 with a least value of 1 gives max(1, 0) = 1, no change, so minus gets no
    // handler and is disabled.
    expect(minus).toHaveProperty('disabled', true);
    fireEvent.click(minus);
    expect(onDecrement).not.toHaveBeenCalled();
    // From 2 a step down reaches 1, a real change, so the same counter must enable minus again.
    rerender(
      <BuildCounter
        label="WEIGHT"
        value={2}
        unit="kg"
        min={1}
        onDecrement={onDecrement}
        onIncrement={() => {}}
      />,
    );
    expect(screen.getByRole('button', { name: 'Decrease weight' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});
