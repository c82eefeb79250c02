import { Placeholder } from '../widgets/Placeholder';

export function OTPVerificationScreen() {
  return <Placeholder name="OTPVerificationScreen" />;
}
