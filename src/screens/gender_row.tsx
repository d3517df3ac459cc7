import { IconContent } from '../components/icon_content';
import { ReusableCard } from '../components/reuseable_card';
import { femaleGlyph, maleGlyph } from '../style/glyphs';
import { activeCardColor, inactiveCardColor } from '../style/palette';
import { memo } from '../toolkit/memo';
import styles from './input_page.module.css';
import { GenderType } from './input_state';

export interface GenderRowProps {
  /** The chosen gender, or none. */
  gender: GenderType | null;
  /** Runs with the gender of the card tapped. */
  onSelect: (gender: GenderType) => void;
}

/** The cards in the order shown, which the arrow keys follow. */
const ORDER = [GenderType.male, GenderType.female] as const;

/** How far each arrow key moves the choice along `ORDER`. */
const ARROWS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/**
 * The input screen's two gender cards, side by side; the chosen one lit. A
 * choice of one, as a radio group: Tab reaches the chosen card (the first
 * while none is), and an arrow key chooses the next or the one before,
 * round the ends, and takes the focus there.
 */
export const GenderRow = memo(function GenderRow({ gender, onSelect }: GenderRowProps) {
  const stop = gender ?? ORDER[0];
  const card = (own: GenderType, glyph: typeof maleGlyph, label: string) => (
    <ReusableCard
      color={gender === own ? activeCardColor : inactiveCardColor}
      selected={gender === own}
      choice={{ tabStop: own === stop }}
      onTap={() => onSelect(own)}
      child={<IconContent icon={glyph} label={label} />}
    />
  );
  const onKeyDown = (event: KeyboardEvent) => {
    const by = ARROWS[event.key];
    const cards = [...(event.currentTarget as HTMLElement).querySelectorAll('button')];
    const at = cards.indexOf(event.target as HTMLButtonElement);
    if (by === undefined || at < 0) return;
    event.preventDefault();
    const next = (at + by + ORDER.length) % ORDER.length;
    onSelect(ORDER[next] as GenderType);
    cards[next]?.focus();
  };
  return (
    <div
      class={`${styles.row} ${styles.group}`}
      role="radiogroup"
      aria-label="Gender"
      onKeyDown={onKeyDown}
    >
      {card(GenderType.male, maleGlyph, 'MALE')}
      {card(GenderType.female, femaleGlyph, 'FEMALE')}
    </div>
  );
});
