import { roundButtonColor } from '../style/palette';
import { CircleButton, type CircleButtonProps } from '../toolkit/circle_button';
import { type Glyph, Icon } from '../toolkit/icon';

export interface RoundIconButtonProps {
  /** The glyph on the button. */
  icon: Glyph;
  /** Runs on each press, and again and again while the button is held. Without it the button is disabled. */
  onPressed?: () => void;
  /** The accessible name: what a press does. */
  label: string;
  /** The value a press steps, spoken with the button. */
  value?: CircleButtonProps['value'];
}

const SIZE = 56;

/** The round minus and plus buttons of the counters. */
export function RoundIconButton({ icon, onPressed, label, value }: RoundIconButtonProps) {
  return (
    <CircleButton
      color={roundButtonColor}
      size={SIZE}
      label={label}
      onPressed={onPressed}
      repeatWhileHeld
      value={value}
    >
      <Icon glyph={icon} />
    </CircleButton>
  );
}
