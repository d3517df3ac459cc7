import text from '../style/text.module.css';
import { memo } from '../toolkit/memo';
import { autofocusProps } from '../toolkit/navigator';
import styles from './bottom_button.module.css';

export interface BottomButtonProps {
  /** Runs on every tap. */
  onTap: () => void;
  /** The call to action. */
  title: string;
  /**
   * The id of what the bar is read with: where focus lands on the bar as
   * its page opens, a screen reader says that too.
   */
  describedBy?: string;
  /** Takes the focus as its page opens (navigator.tsx). */
  autofocus?: boolean;
}

/** The full-width accent bar at the foot of a screen; a render of its screen passes it over. */
export const BottomButton = memo(function BottomButton({
  onTap,
  title,
  describedBy,
  autofocus,
}: BottomButtonProps) {
  return (
    <button
      type="button"
      class={`${styles.bar} ${text.buttonStyle}`}
      onClick={onTap}
      aria-describedby={describedBy}
      {...(autofocus ? { 'data-autofocus': autofocusProps['data-autofocus'] } : {})}
    >
      {title}
    </button>
  );
});
