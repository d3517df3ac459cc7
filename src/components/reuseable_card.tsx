import type { ComponentChildren } from 'preact';
import { type Color, cssColor } from '../toolkit/color';
import styles from './reuseable_card.module.css';

export interface ReusableCardProps {
  /** The card's fill. */
  color: Color;
  /** What the card holds. */
  child?: ComponentChildren;
  /** Runs when the card is tapped. Without it the card is not a control. */
  onTap?: () => void;
  /** For a card that toggles, or one of a choice: whether it is the chosen one. */
  selected?: boolean;
  /**
   * One card of a choice of one (a radio group): a radio, checked where
   * `selected`, and in the Tab order only where it is the group's stop.
   */
  choice?: { tabStop: boolean };
}

/** A rounded, coloured panel that may react to taps. */
export function ReusableCard({ color, child, onTap, selected, choice }: ReusableCardProps) {
  const fill = { backgroundColor: cssColor(color) };
  if (!onTap) {
    return (
      <div class={styles.card} style={fill}>
        {child}
      </div>
    );
  }
  return (
    <button
      type="button"
      class={styles.card}
      style={fill}
      onClick={onTap}
      {...(choice
        ? { role: 'radio', 'aria-checked': Boolean(selected), tabIndex: choice.tabStop ? 0 : -1 }
        : { 'aria-pressed': selected })}
    >
      {child}
    </button>
  );
}
