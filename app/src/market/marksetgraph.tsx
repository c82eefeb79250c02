import { Placeholder } from '../widgets/Placeholder';

export function marketsheetgraph() {
  return <Placeholder name="marketsheetgraph" />;
}
