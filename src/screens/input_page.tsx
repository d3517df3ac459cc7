import { Component } from 'preact';
import { appName } from '../app_metadata';
import { CalculatorBrain } from '../calculate_brain';
import { BottomButton } from '../components/bottom_button';
import type { NavigatorHandle } from '../toolkit/navigator_handle';
import { Scaffold } from '../toolkit/scaffold';
import { CounterCard } from './counter_card';
import { GenderRow } from './gender_row';
import { HeightCard } from './height_card';
import styles from './input_page.module.css';
import {
  type GenderType,
  type InputAction,
  type InputValues,
  initialInputValues,
  inputCounters,
  reduceInput,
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
  #counters = inputCounters.map((counter) => ({
    counter,
    less: () => this.#change({ type: 'step', counter: counter.key, by: -1 }),
    more: () => this.#change({ type: 'step', counter: counter.key, by: 1 }),
  }));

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

  override render({ navigator }: InputPageProps, state: _InputPageState) {
    return (
      <Scaffold
        navigator={navigator}
        title={appName.toUpperCase()}
        bottomBar={<BottomButton title="CALCULATE" onTap={this.#calculate} />}
      >
        <div class={styles.bands}>
          <GenderRow gender={state.gender} onSelect={this.#selectGender} />
          <div class={styles.row}>
            <HeightCard height={state.height} onChanged={this.#slide} />
          </div>
          <div class={styles.row}>
            {this.#counters.map(({ counter, less, more }) => (
              <CounterCard
                key={counter.key}
                label={counter.label}
                value={state[counter.key]}
                unit={counter.unit}
                unitWords={counter.unitWords}
                min={counter.least}
                onDecrement={less}
                onIncrement={more}
              />
            ))}
          </div>
        </div>
      </Scaffold>
    );
  }
}
