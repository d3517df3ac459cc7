import text from '../style/text.module.css';
import { memo } from '../toolkit/memo';
import styles from './bottom_button.module.css';

export interface BottomButtonProps {
  /** Runs on every tap. */
  onTap: () => void;
  /** The call to action. */
  title: string;
}

/** The full-width accent bar at the foot of a screen; a render of its screen passes it over. */
export const BottomButton = memo(function BottomButton({ onTap, title }: BottomButtonProps) {
  return (
    <button type="button" class={`${styles.bar} ${text.buttonStyle}`} onClick={onTap}>
      {title}
    </button>
  );
});
