import { Placeholder } from '../widgets/Placeholder';

export function RateUsScreen() {
  return <Placeholder name="RateUsScreen" />;
}
