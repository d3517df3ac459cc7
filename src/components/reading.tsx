import text from '../style/text.module.css';

export interface ReadingProps {
  /** The number shown, such as "181". */
  shown: string;
  /** Shown right after the number, such as "cm". */
  unit: string;
  /** The whole reading as a screen reader says it, such as "181 centimetres". */
  said: string;
  /** The number's classes, where it takes more than its text style. */
  numberClass?: string;
  /** Custom properties of the reading's layout. */
  style?: Record<string, string | number>;
}

/**
 * A number with its unit straight after it, on the number's baseline. A
 * screen reader is given it as one phrase in words: the two boxes, side by
 * side, would be read as two lines.
 */
export function Reading({
  shown,
  unit,
  said,
  numberClass = text.numberStyle,
  style,
}: ReadingProps) {
  return (
    <span class={text.reading} data-said={said} style={style}>
      <span class={numberClass} aria-hidden="true">
        {shown}
      </span>
      <span class={text.labelStyle} aria-hidden="true">
        {unit}
      </span>
    </span>
  );
}
