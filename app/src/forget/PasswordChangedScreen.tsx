import { Placeholder } from '../widgets/Placeholder';

export function PasswordChangedScreen() {
  return <Placeholder name="PasswordChangedScreen" />;
}
