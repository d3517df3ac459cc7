import { BuildCounter, type BuildCounterProps } from '../components/buildCounter';
import { ReusableCard } from '../components/reuseable_card';
import { activeCardColor } from '../style/palette';
import { memo } from '../toolkit/memo';

/** A card holding one counter, such as the weight's. */
export const CounterCard = memo(function CounterCard(props: BuildCounterProps) {
  return <ReusableCard color={activeCardColor} child={<BuildCounter {...props} />} />;
});
