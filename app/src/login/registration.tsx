import { Placeholder } from '../widgets/Placeholder';

export function RegisterScreen() {
  return <Placeholder name="RegisterScreen" />;
}
