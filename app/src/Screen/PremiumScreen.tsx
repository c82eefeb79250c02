import { Placeholder } from '../widgets/Placeholder';

export function PremiumScreen() {
  return <Placeholder name="PremiumScreen" />;
}
