import { activeCardColor } from '../style/palette';
import { memo } from '../toolkit/memo';
import { BuildCounter, type BuildCounterProps } from './buildCounter';
import { ReusableCard } from './reuseable_card';

/** A card holding one counter, such as the weight's. */
export const CounterCard = memo(function CounterCard(props: BuildCounterProps) {
  return <ReusableCard color={activeCardColor} child={<BuildCounter {...props} />} />;
});
