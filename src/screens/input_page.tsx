import { useCallback, useMemo, useReducer } from 'preact/hooks';
import { appName } from '../app_metadata';
import { CalculatorBrain } from '../calculate_brain';
import { BottomButton } from '../components/bottom_button';
import { CounterCard } from '../components/counter_card';
import { ReusableCard } from '../components/reuseable_card';
import {
  accentColor,
  accentOverlayColor,
  activeCardColor,
  labelGrey,
  translucentWhite,
} from '../style/palette';
import text from '../style/text.module.css';
import { useNavigator } from '../toolkit/navigator_context';
import { Scaffold } from '../toolkit/scaffold';
import { Slider } from '../toolkit/slider';
import type { SliderTheme } from '../toolkit/theme';
import { GenderRow } from './gender_row';
import styles from './input_page.module.css';
import {
  AGE_MIN,
  type GenderType,
  HEIGHT_MAX,
  HEIGHT_MIN,
  type InputAction,
  type InputValues,
  initialInputValues,
  reduceInput,
  WEIGHT_MIN,
} from './input_state';
import { ResultsPage, resultsTitle } from './results_page';

type _InputPageState = InputValues;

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
  const [state, dispatch] = useReducer<_InputPageState, InputAction>(
    reduceInput,
    initialInputValues,
  );
  const navigator = useNavigator();

  // Handlers made once: they only dispatch, and `dispatch` never changes. The
  // parts of the screen that a change does not touch (a counter while the
  // height slides, say) get the same props again, and are not redrawn.
  const handlers = useMemo(
    () => ({
      selectGender: (gender: GenderType) => dispatch({ type: 'selectGender', gender }),
      slide: (position: number) => dispatch({ type: 'slideHeight', position }),
      lessWeight: () => dispatch({ type: 'stepWeight', by: -1 }),
      moreWeight: () => dispatch({ type: 'stepWeight', by: 1 }),
      lessAge: () => dispatch({ type: 'stepAge', by: -1 }),
      moreAge: () => dispatch({ type: 'stepAge', by: 1 }),
    }),
    [],
  );
  // Reads the height and weight of the render it belongs to, like the rest of
  // the screen, and is made again when they change.
  const { height, weight } = state;
  const calculate = useCallback(() => {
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
  }, [navigator, height, weight]);

  return (
    <Scaffold
      title={appName.toUpperCase()}
      bottomBar={<BottomButton title="CALCULATE" onTap={calculate} />}
    >
      <GenderRow gender={state.gender} onSelect={handlers.selectGender} />
      <div class={styles.row}>
        <ReusableCard
          color={activeCardColor}
          child={
            <div class={styles.height}>
              <span class={text.labelStyle}>HEIGHT</span>
              <span class={text.reading}>
                <span class={text.numberStyle}>{String(height)}</span>
                <span class={text.labelStyle}>cm</span>
              </span>
              <Slider
                value={height}
                min={HEIGHT_MIN}
                max={HEIGHT_MAX}
                label="Height"
                valueText={`${height} centimetres`}
                theme={heightSliderLook}
                onChanged={handlers.slide}
              />
            </div>
          }
        />
      </div>
      <div class={styles.row}>
        <CounterCard
          label="WEIGHT"
          value={weight}
          unit="kg"
          min={WEIGHT_MIN}
          onDecrement={handlers.lessWeight}
          onIncrement={handlers.moreWeight}
        />
        <CounterCard
          label="AGE"
          value={state.age}
          unit="yrs"
          min={AGE_MIN}
          onDecrement={handlers.lessAge}
          onIncrement={handlers.moreAge}
        />
      </div>
    </Scaffold>
  );
}
