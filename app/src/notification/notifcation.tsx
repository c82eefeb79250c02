import { Placeholder } from '../widgets/Placeholder';

export function NotificationScreen() {
  return <Placeholder name="NotificationScreen" />;
}
