import { Component } from 'preact';
import { appName } from '../app_metadata';
import { CalculatorBrain } from '../calculate_brain';
import { BottomButton } from '../components/bottom_button';
import { CounterCard } from '../components/counter_card';
import type { NavigatorHandle } from '../toolkit/navigator_context';
import { Scaffold } from '../toolkit/scaffold';
import { GenderRow } from './gender_row';
import { HeightCard } from './height_card';
import styles from './input_page.module.css';
import {
  AGE_MIN,
  type GenderType,
  type InputAction,
  type InputValues,
  initialInputValues,
  reduceInput,
  WEIGHT_MIN,
} from './input_state';
import { ResultsPage, resultsTitle } from './results_page';

type _InputPageState = InputValues;

export interface InputPageProps {
  /** The navigator of the bottom page, which CALCULATE pushes the results onto. */
  navigator: NavigatorHandle;
}

/**
 * The screen the app opens on: gender, height, weight and age, and CALCULATE.
 * A class, whose state is `_InputPageState` and whose `setState` is the
 * screen's one way to change it (docs/decisions/0014).
 */
export class InputPage extends Component<InputPageProps, _InputPageState> {
  override state = initialInputValues;

  /** Makes one control's change, and renders the screen again if anything changed. */
  #change(action: InputAction) {
    this.setState((values) => {
      const next = reduceInput(values, action);
      return next === values ? null : next;
    });
  }

  // Handlers made once: the parts of the screen that a change does not touch
  // (a counter while the height slides, say) get the same props again, and
  // are not redrawn.
  #selectGender = (gender: GenderType) => this.#change({ type: 'selectGender', gender });
  #slide = (position: number) => this.#change({ type: 'slideHeight', position });
  #lessWeight = () => this.#change({ type: 'stepWeight', by: -1 });
  #moreWeight = () => this.#change({ type: 'stepWeight', by: 1 });
  #lessAge = () => this.#change({ type: 'stepAge', by: -1 });
  #moreAge = () => this.#change({ type: 'stepAge', by: 1 });

  /** Reads the height and weight the screen shows as it is tapped. */
  #calculate = () => {
    const brain = new CalculatorBrain(this.state.height, this.state.weight);
    this.props.navigator.push(
      (navigator) => {
        const bmiText = brain.calculateBMI();
        const categoryText = brain.classifyBMI();
        const adviceText = brain.describeBMI();
        return (
          <ResultsPage
            navigator={navigator}
            bmiText={bmiText}
            categoryText={categoryText}
            adviceText={adviceText}
          />
        );
      },
      { title: resultsTitle },
    );
  };

  override render({ navigator }: InputPageProps, { gender, height, weight, age }: _InputPageState) {
    return (
      <Scaffold
        navigator={navigator}
        title={appName.toUpperCase()}
        bottomBar={<BottomButton title="CALCULATE" onTap={this.#calculate} />}
      >
        <div class={styles.bands}>
          <GenderRow gender={gender} onSelect={this.#selectGender} />
          <div class={styles.row}>
            <HeightCard height={height} onChanged={this.#slide} />
          </div>
          <div class={styles.row}>
            <CounterCard
              label="WEIGHT"
              value={weight}
              unit="kg"
              min={WEIGHT_MIN}
              onDecrement={this.#lessWeight}
              onIncrement={this.#moreWeight}
            />
            <CounterCard
              label="AGE"
              value={age}
              unit="yrs"
              min={AGE_MIN}
              onDecrement={this.#lessAge}
              onIncrement={this.#moreAge}
            />
          </div>
        </div>
      </Scaffold>
    );
  }
}
