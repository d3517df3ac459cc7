/*
 * Renders the counter and checks what is seen and what a screen reader is given: the text shown,
 * the two buttons' names and spoken values, and what a press runs. The cases share a helper that
 * supplies spies for both actions. The counter holds no value of its own, so a press only calls a
 * spy, and a new value arrives by rendering again.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { BuildCounter } from './buildCounter';

/**
 * Leaving out min gives a counter with no lower bound, so minus stays enabled even at -1.
 */
function renderCounter(value: number, min?: number) {
  const onDecrement = vi.fn();
  const onIncrement = vi.fn();
  const view = render(
    <BuildCounter
      label="WEIGHT"
      value={value}
      unit="kg"
      unitWords={['kilogram', 'kilograms']}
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
    expect(container.textContent).toBe(`WEIGHT${shown}`);
  });

  it('puts minus left of plus, and each press runs its own action once', () => {
    const { onDecrement, onIncrement } = renderCounter(60, 1);
    const buttons = screen.getAllByRole('slider');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Decrease weight',
      'Increase weight',
    ]);
    fireEvent.click(screen.getByRole('slider', { name: 'Decrease weight' }));
    expect([onDecrement.mock.calls.length, onIncrement.mock.calls.length]).toEqual([1, 0]);
    fireEvent.click(screen.getByRole('slider', { name: 'Increase weight' }));
    expect([onDecrement.mock.calls.length, onIncrement.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    [1, '1 kilogram'],
    [61, '61 kilograms'],
  ])('both buttons carry %i as a screen reader says it, "%s"', (value, said) => {
    renderCounter(value, 1);
    const carried = screen
      .getAllByRole('slider')
      .map((b) => [b.getAttribute('aria-valuenow'), b.getAttribute('aria-valuetext')]);
    expect(carried).toEqual([
      [String(value), said],
      [String(value), said],
    ]);
  });

  it('disables minus at the least value, and only there, keeping it focusable', () => {
    const { onDecrement, rerender } = renderCounter(1, 1);
    const minus = screen.getByRole('slider', { name: 'Decrease weight' });
    // The disabled state is told through aria-disabled alone, since the native property would take
    // the button out of the Tab order.
    expect([minus.getAttribute('aria-disabled'), (minus as HTMLButtonElement).disabled]).toEqual([
      'true',
      false,
    ]);
    // At 1 with a least value of 1, a step down gives max(1, 0) = 1, no change, so minus is given
    // no handler.
    fireEvent.click(minus);
    expect(onDecrement).not.toHaveBeenCalled();
    rerender(
      <BuildCounter
        label="WEIGHT"
        value={2}
        unit="kg"
        unitWords={['kilogram', 'kilograms']}
        min={1}
        onDecrement={onDecrement}
        onIncrement={() => {}}
      />,
    );
    // At 2 a step down gives 1, a real change, so the attribute must be absent, not merely
    // "false".
    expect(
      screen.getByRole('slider', { name: 'Decrease weight' }).getAttribute('aria-disabled'),
    ).toBe(null);
  });
});
