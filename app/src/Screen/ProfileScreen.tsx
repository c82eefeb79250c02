import { Placeholder } from '../widgets/Placeholder';

export function ProfileScreen() {
  return <Placeholder name="ProfileScreen" />;
}
