import { Placeholder } from '../widgets/Placeholder';

export function ReferAndEarnScreen() {
  return <Placeholder name="ReferAndEarnScreen" />;
}
