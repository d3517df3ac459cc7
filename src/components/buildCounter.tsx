import { minusGlyph, plusGlyph } from '../style/glyphs';
import text from '../style/text.module.css';
import { amountInWords, type UnitWords } from './amount_in_words';
import styles from './buildCounter.module.css';
import { canStepDown } from './counter_step';
import { Reading } from './reading';
import { RoundIconButton } from './round_icon_button';

export interface BuildCounterProps {
  /** The caption, such as "WEIGHT". */
  label: string;
  /** The number shown. */
  value: number;
  /** Shown right after the number, such as "kg". */
  unit: string;
  /** The unit as a screen reader says it, such as "kilogram", "kilograms". */
  unitWords: UnitWords;
  /** Runs on a press of minus. */
  onDecrement: () => void;
  /** Runs on a press of plus. */
  onIncrement: () => void;
  /** The least value: at it, minus is disabled. */
  min?: number;
}

/**
 * Numbers this long fit any card at full size (one at least 102px wide, as
 * every card is on a screen wider than buildCounter.module.css's narrow one).
 */
const FULL_SIZE_CHARS = 2;

/** A captioned integer with its unit, and minus and plus buttons to step it. */
export function BuildCounter({
  label,
  value,
  unit,
  unitWords,
  onDecrement,
  onIncrement,
  min,
}: BuildCounterProps) {
  const name = label.toLowerCase();
  const shown = String(value);
  // The buttons carry the value: a screen reader says it with the focused
  // button and says each change (a live region is not heard in every engine).
  const spoken = { now: value, text: amountInWords(value, unitWords) };
  return (
    <div class={styles.counter} data-long={shown.length > FULL_SIZE_CHARS ? '' : undefined}>
      {/* A heading, so that a screen reader finds each card by its caption. */}
      <h2 class={text.labelStyle}>{label}</h2>
      <Reading
        shown={shown}
        unit={unit}
        said={spoken.text}
        numberClass={`${text.numberStyle} ${styles.value}`}
        style={{ '--chars': shown.length }}
      />
      <span class={styles.buttons}>
        <RoundIconButton
          icon={minusGlyph}
          label={`Decrease ${name}`}
          onPressed={canStepDown(value, min) ? onDecrement : undefined}
          value={spoken}
        />
        <RoundIconButton
          icon={plusGlyph}
          label={`Increase ${name}`}
          onPressed={onIncrement}
          value={spoken}
        />
      </span>
    </div>
  );
}
