import { Placeholder } from '../widgets/Placeholder';

export function MainScreen() {
  return <Placeholder name="MainScreen" />;
}
