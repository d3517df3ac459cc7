import { Reading } from '../components/reading';
import { ReusableCard } from '../components/reuseable_card';
import {
  accentColor,
  accentOverlayColor,
  activeCardColor,
  labelGrey,
  translucentWhite,
} from '../style/palette';
import text from '../style/text.module.css';
import { memo } from '../toolkit/memo';
import { Slider } from '../toolkit/slider';
import type { SliderTheme } from '../toolkit/theme';
import styles from './input_page.module.css';
import { HEIGHT_MAX, HEIGHT_MIN } from './input_state';

export interface HeightCardProps {
  /** Centimetres. */
  height: number;
  /** Receives each new position of the slider. */
  onChanged: (position: number) => void;
}

/**
 * The height slider's look. It sets every property of a slider's look, so it
 * takes nothing from the theme's.
 */
const heightSliderLook: SliderTheme = {
  inactiveTrackColor: labelGrey,
  activeTrackColor: translucentWhite,
  thumbColor: accentColor,
  overlayColor: accentOverlayColor,
  thumbRadius: 15,
  overlayRadius: 30,
};

/**
 * The input screen's height card: the height in whole centimetres, and the
 * slider that sets it. A step of the slider renders the screen and this card;
 * every other part of the screen is passed over.
 */
export const HeightCard = memo(function HeightCard({ height, onChanged }: HeightCardProps) {
  const said = `${height} centimetres`;
  return (
    <ReusableCard
      color={activeCardColor}
      child={
        <div class={styles.height}>
          <h2 class={text.labelStyle}>HEIGHT</h2>
          <Reading shown={String(height)} unit="cm" said={said} />
          <Slider
            value={height}
            min={HEIGHT_MIN}
            max={HEIGHT_MAX}
            label="Height"
            valueText={said}
            theme={heightSliderLook}
            onChanged={onChanged}
          />
        </div>
      }
    />
  );
});
