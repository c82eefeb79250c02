import { Placeholder } from '../widgets/Placeholder';

export function CreateNewPasswordScreen() {
  return <Placeholder name="CreateNewPasswordScreen" />;
}
