import { useMemo, useReducer, useRef } from 'preact/hooks';
import { CalculatorBrain } from '../calculate_brain';
import { BottomButton } from '../components/bottom_button';
import { BuildCounter, type BuildCounterProps } from '../components/buildCounter';
import { IconContent } from '../components/icon_content';
import { ReusableCard } from '../components/reuseable_card';
import { femaleGlyph, maleGlyph } from '../style/glyphs';
import {
  accentColor,
  accentOverlayColor,
  activeCardColor,
  inactiveCardColor,
  labelGrey,
  translucentWhite,
} from '../style/palette';
import text from '../style/text.module.css';
import type { Glyph } from '../toolkit/icon';
import { useNavigator } from '../toolkit/navigator_context';
import { Scaffold } from '../toolkit/scaffold';
import { Slider } from '../toolkit/slider';
import type { SliderTheme } from '../toolkit/slider_theme';
import styles from './input_page.module.css';
import {
  AGE_MIN,
  GenderType,
  HEIGHT_MAX,
  HEIGHT_MIN,
  type InputValues,
  initialInputValues,
  reduceInput,
  WEIGHT_MIN,
} from './input_state';
import { ResultsPage, resultsTitle } from './results_page';

// The screen's gender type, for a caller that sets up or reads the screen:
// it comes with the screen, though the reducer's module defines it.
export { GenderType };

type _InputPageState = InputValues;

const genderCard = (
  chosen: GenderType | null,
  gender: GenderType,
  glyph: Glyph,
  label: string,
  onTap: () => void,
) => (
  <ReusableCard
    color={chosen === gender ? activeCardColor : inactiveCardColor}
    selected={chosen === gender}
    onTap={onTap}
    child={<IconContent icon={glyph} label={label} />}
  />
);

const counterCard = (props: BuildCounterProps) => (
  <ReusableCard color={activeCardColor} child={<BuildCounter {...props} />} />
);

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

/** The screen the app opens on: gender, height, weight and age, and CALCULATE. */
export function InputPage() {
  const [state, dispatch] = useReducer<_InputPageState, Parameters<typeof reduceInput>[1]>(
    reduceInput,
    initialInputValues,
  );
  const navigator = useNavigator();
  const current = useRef(state);
  current.current = state;

  // What never changes while the screen is up: the handlers and the bottom
  // bar. The rows a change does not touch are handed over as
  // the very same descriptions and not redrawn.
  const fixed = useMemo(() => {
    const on = {
      male: () => dispatch({ type: 'selectGender', gender: GenderType.male }),
      female: () => dispatch({ type: 'selectGender', gender: GenderType.female }),
      slide: (position: number) => dispatch({ type: 'slideHeight', position }),
      lessWeight: () => dispatch({ type: 'stepWeight', by: -1 }),
      moreWeight: () => dispatch({ type: 'stepWeight', by: 1 }),
      lessAge: () => dispatch({ type: 'stepAge', by: -1 }),
      moreAge: () => dispatch({ type: 'stepAge', by: 1 }),
      calculate: () => {
        const { height, weight } = current.current;
        const brain = new CalculatorBrain(height, weight);
        navigator.push(
          () => {
            const bmiText = brain.calculateBMI();
            const categoryText = brain.classifyBMI();
            const adviceText = brain.describeBMI();
            return (
              <ResultsPage bmiText={bmiText} categoryText={categoryText} adviceText={adviceText} />
            );
          },
          { title: resultsTitle },
        );
      },
    };
    const bottomBar = <BottomButton title="CALCULATE" onTap={on.calculate} />;
    return { on, bottomBar };
  }, [navigator]);
  const { on } = fixed;

  const genderRow = useMemo(
    () => (
      <fieldset class={`${styles.row} ${styles.group}`} aria-label="Gender">
        {genderCard(state.gender, GenderType.male, maleGlyph, 'MALE', on.male)}
        {genderCard(state.gender, GenderType.female, femaleGlyph, 'FEMALE', on.female)}
      </fieldset>
    ),
    [state.gender, on],
  );
  const weightCard = useMemo(
    () =>
      counterCard({
        label: 'WEIGHT',
        value: state.weight,
        unit: 'kg',
        min: WEIGHT_MIN,
        onDecrement: on.lessWeight,
        onIncrement: on.moreWeight,
      }),
    [state.weight, on],
  );
  const ageCard = useMemo(
    () =>
      counterCard({
        label: 'AGE',
        value: state.age,
        unit: 'yrs',
        min: AGE_MIN,
        onDecrement: on.lessAge,
        onIncrement: on.moreAge,
      }),
    [state.age, on],
  );

  return (
    <Scaffold title="ZELVORA" bottomBar={fixed.bottomBar}>
      {genderRow}
      <div class={styles.row}>
        <ReusableCard
          color={activeCardColor}
          child={
            <div class={styles.height}>
              <span class={text.labelStyle}>HEIGHT</span>
              <span class={text.reading}>
                <span class={text.numberStyle}>{String(state.height)}</span>
                <span class={text.labelStyle}>cm</span>
              </span>
              <Slider
                value={state.height}
                min={HEIGHT_MIN}
                max={HEIGHT_MAX}
                label="Height"
                valueText={`${state.height} centimetres`}
                theme={heightSliderLook}
                onChanged={on.slide}
              />
            </div>
          }
        />
      </div>
      <div class={styles.row}>
        {weightCard}
        {ageCard}
      </div>
    </Scaffold>
  );
}
