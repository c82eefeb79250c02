import { Placeholder } from '../widgets/Placeholder';

export function OnboardingScreen() {
  return <Placeholder name="OnboardingScreen" />;
}
