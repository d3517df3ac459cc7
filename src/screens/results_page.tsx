import { appName } from '../app_metadata';
import type { BmiCategory } from '../calculate_brain';
import { BottomButton } from '../components/bottom_button';
import { ReusableCard } from '../components/reuseable_card';
import { activeCardColor } from '../style/palette';
import text from '../style/text.module.css';
import { fitClass, fitWidth } from '../toolkit/fit_width';
import type { NavigatorHandle } from '../toolkit/navigator_handle';
import { Scaffold } from '../toolkit/scaffold';
import styles from './results_page.module.css';

export interface ResultsPageProps {
  /** The navigator of this page's place in the stack, which RE-CALCULATE leaves by. */
  navigator: NavigatorHandle;
  /** The BMI as the calculation formatted it, such as 18.5. */
  bmiText?: string;
  /** The category, shown in capitals. */
  categoryText?: BmiCategory;
  /** One sentence of advice. */
  adviceText?: string;
}

/**
 * One results screen at most is ever in the document: a page change waits
 * for the one before it to end, and the screen it leaves is gone by then.
 */
const RESULT_ID = 'result';
const HEADING_ID = 'result-heading';

export const resultsTitle = `Your Result – ${appName}`;

/** The outcome of one calculation, and the way back to the input screen. */
export function ResultsPage({ navigator, bmiText, categoryText, adviceText }: ResultsPageProps) {
  // A result is all three texts; a page opened without them shows none.
  const hasResult = bmiText !== undefined && categoryText !== undefined && adviceText !== undefined;
  return (
    <Scaffold
      navigator={navigator}
      title={appName.toUpperCase()}
      bottomBar={
        <BottomButton
          title="RE-CALCULATE"
          onTap={navigator.pop}
          describedBy={RESULT_ID}
          autofocus
        />
      }
    >
      {/* Focus lands on RE-CALCULATE, which the result describes: a screen
          reader follows focus onto a button in every engine, and onto a
          heading or a region not in all of them. The region the heading
          names is there to be found by its name. */}
      <section class={styles.bands} aria-labelledby={HEADING_ID}>
        <h2
          class={`${styles.heading} ${text.numberStyle} ${fitClass}`}
          ref={fitWidth}
          id={HEADING_ID}
        >
          Your Result
        </h2>
        {/* The heading's description points into the status, never at it: Firefox
            and WebKitGTK describe an element by a status region as nothing. */}
        <div class={styles.cardBand} role="status">
          <ReusableCard
            color={activeCardColor}
            child={
              <div class={styles.result} id={RESULT_ID}>
                {hasResult ? (
                  <>
                    <p class={text.categoryStyle}>{categoryText.toUpperCase()}</p>
                    <p class={`${text.bmiStyle} ${fitClass}`} ref={fitWidth}>
                      {bmiText}
                    </p>
                    <p class={`${styles.advice} ${text.adviceStyle}`}>{adviceText}</p>
                  </>
                ) : (
                  <p class={`${styles.advice} ${text.adviceStyle}`}>No result yet.</p>
                )}
              </div>
            }
          />
        </div>
      </section>
    </Scaffold>
  );
}
