/*
 * Checks the forms the card takes from its props: a plain panel without a tap handler, a toggle
 * button with one, and a radio when a choice is given as well. The role found in the rendered
 * markup tells these forms apart. The last case covers a new colour on a card already drawn.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { ReusableCard } from './reuseable_card';

describe('ReusableCard', () => {
  it('is no control without onTap: not focusable, nothing to press', () => {
    const { container } = render(<ReusableCard color={0xff1d1e33} child={<span>HEIGHT</span>} />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelector('[tabindex]')).toBeNull();
  });

  it('runs onTap once per tap anywhere inside, and says whether it is chosen', () => {
    const onTap = vi.fn();
    render(<ReusableCard color={0xff111328} selected={false} onTap={onTap} child={<b>MALE</b>} />);
    fireEvent.click(screen.getByText('MALE'));
    // The click before starts on the inner text and bubbles up to the button; this one lands on
    // the button itself, which makes two calls.
    fireEvent.click(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button').getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [true, 'true', 0],
    [false, 'false', -1],
  ])(
    'one of a choice is a radio: chosen %s, checked %s, in the Tab order at %i',
    (on, checked, tab) => {
      render(
        <ReusableCard color={0xff111328} selected={on} choice={{ tabStop: on }} onTap={() => {}} />,
      );
      const card = screen.getByRole('radio');
      // A radio tells its state through aria-checked, so aria-pressed must be absent; a tabIndex
      // of -1 skips the card on Tab but still lets script focus it.
      expect([
        card.getAttribute('aria-checked'),
        card.tabIndex,
        card.hasAttribute('aria-pressed'),
      ]).toEqual([checked, tab, false]);
    },
  );

  it('changes only the fill when the colour changes', () => {
    const { container, rerender } = render(<ReusableCard color={0xff111328} onTap={() => {}} />);
    const before = container.firstElementChild;
    rerender(<ReusableCard color={0xff1d1e33} onTap={() => {}} />);
    // Compares identity: the same element must stay, as a replaced one would lose the focus.
    expect(container.firstElementChild).toBe(before);
    // The bytes 1d, 1e and 33 of the new colour are 29, 30 and 51.
    expect((before as HTMLElement).style.backgroundColor).toBe('rgb(29, 30, 51)');
  });
});
