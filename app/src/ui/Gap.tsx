import { View } from 'react-native';

/** Empty room of `height` between the items of a column. */
export function Gap({ height }: { height: number }) {
  return <View style={{ height }} />;
}
