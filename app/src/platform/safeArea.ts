import type { Metrics } from 'react-native-safe-area-context';

/** The phone reports the safe areas itself; nothing is measured ahead of it. */
export function initialSafeAreaMetrics(): Metrics | null {
  return null;
}
