import { useEffect, useState, type ReactNode } from 'react';
import { subscribeConnectivity, type ConnectionKind } from '../platform/connectivity';
import { NoInternetWidget } from './no_internet_widget';

const doNothing = () => {};

/**
 * Shows the wrapped screen, or the offline view in its place while the latest connectivity
 * report says there is no connection. Going offline unmounts the screen (its state is
 * dropped); coming back mounts it afresh, so its first-shown actions run again. A change
 * between two online kinds keeps the screen as it is. Before the first report the screen shows.
 */
export function ConnectivityWrapper({ children }: { children: ReactNode }) {
  const [latest, setLatest] = useState<ConnectionKind | null>(null);

  useEffect(() => subscribeConnectivity(setLatest), []);

  if (latest === 'none') return <NoInternetWidget onRetry={doNothing} />;
  return <>{children}</>;
}
