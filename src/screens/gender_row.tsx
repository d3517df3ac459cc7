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

/** The input screen's two gender cards, side by side; the chosen one lit. */
export const GenderRow = memo(function GenderRow({ gender, onSelect }: GenderRowProps) {
  const card = (own: GenderType, glyph: typeof maleGlyph, label: string) => (
    <ReusableCard
      color={gender === own ? activeCardColor : inactiveCardColor}
      selected={gender === own}
      onTap={() => onSelect(own)}
      child={<IconContent icon={glyph} label={label} />}
    />
  );
  return (
    <fieldset class={`${styles.row} ${styles.group}`} aria-label="Gender">
      {card(GenderType.male, maleGlyph, 'MALE')}
      {card(GenderType.female, femaleGlyph, 'FEMALE')}
    </fieldset>
  );
});
