import { Placeholder } from '../widgets/Placeholder';

export function SplashScreen() {
  return <Placeholder name="SplashScreen" />;
}
