import { useReducer } from 'preact/hooks';
import { CalculatorBrain } from '../calculate_brain';
import { BottomButton } from '../components/bottom_button';
import { BuildCounter } from '../components/buildCounter';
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
import { useNavigator } from '../toolkit/navigator_context';
import { Scaffold } from '../toolkit/scaffold';
import { Slider } from '../toolkit/slider';
import { useTheme } from '../toolkit/theme_context';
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

export { GenderType };

type _InputPageState = InputValues;

/** The screen the app opens on: gender, height, weight and age, and CALCULATE. */
export function InputPage() {
  const [state, dispatch] = useReducer<_InputPageState, Parameters<typeof reduceInput>[1]>(
    reduceInput,
    initialInputValues,
  );
  const navigator = useNavigator();
  const sliderTheme = {
    ...useTheme().slider,
    inactiveTrackColor: labelGrey,
    activeTrackColor: translucentWhite,
    thumbColor: accentColor,
    overlayColor: accentOverlayColor,
    thumbRadius: 15,
    overlayRadius: 30,
  };

  const genderCard = (gender: GenderType, glyph: typeof maleGlyph, label: string) => (
    <ReusableCard
      color={state.gender === gender ? activeCardColor : inactiveCardColor}
      selected={state.gender === gender}
      onTap={() => dispatch({ type: 'selectGender', gender })}
      child={<IconContent icon={glyph} label={label} />}
    />
  );

  const calculate = () => {
    const brain = new CalculatorBrain(state.height, state.weight);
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
  };

  return (
    <Scaffold title="ZELVORA" bottomBar={<BottomButton title="CALCULATE" onTap={calculate} />}>
      <fieldset class={`${styles.row} ${styles.group}`} aria-label="Gender">
        {genderCard(GenderType.male, maleGlyph, 'MALE')}
        {genderCard(GenderType.female, femaleGlyph, 'FEMALE')}
      </fieldset>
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
                theme={sliderTheme}
                onChanged={(position) => dispatch({ type: 'slideHeight', position })}
              />
            </div>
          }
        />
      </div>
      <div class={styles.row}>
        <ReusableCard
          color={activeCardColor}
          child={
            <BuildCounter
              label="WEIGHT"
              value={state.weight}
              unit="kg"
              min={WEIGHT_MIN}
              onDecrement={() => dispatch({ type: 'stepWeight', by: -1 })}
              onIncrement={() => dispatch({ type: 'stepWeight', by: 1 })}
            />
          }
        />
        <ReusableCard
          color={activeCardColor}
          child={
            <BuildCounter
              label="AGE"
              value={state.age}
              unit="yrs"
              min={AGE_MIN}
              onDecrement={() => dispatch({ type: 'stepAge', by: -1 })}
              onIncrement={() => dispatch({ type: 'stepAge', by: 1 })}
            />
          }
        />
      </div>
    </Scaffold>
  );
}
