import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import { browserOffline, watchBrowserOnline } from './browserOnline';

/**
 * Points the monitor's reachability probe at `healthUrl`, the back end's own health route (never
 * a third party's host): any answer of it, also 503 (the database is down), means the network
 * works. Called once at start, before anything subscribes: a new setting drops the listeners.
 */
export function probeConnectivityAt(healthUrl: string): void {
  NetInfo.configure({
    reachabilityUrl: healthUrl,
    reachabilityTest: async (response) => response.status === 200 || response.status === 503,
  });
}

/** The kinds of connection the monitor reports; only 'none' means offline. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

function connectionKind(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind {
  if (state.isConnected === false || state.type === NetInfoStateType.none) return 'none';
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    case NetInfoStateType.vpn:
      return 'vpn';
    default:
      return 'other';
  }
}

/** The monitor's report, unless the browser says it is offline. */
function reportedKind(state: Pick<NetInfoState, 'type' | 'isConnected'>): ConnectionKind {
  return browserOffline() ? 'none' : connectionKind(state);
}

/** Subscribes to change reports; returns the unsubscribe function. */
export function subscribeConnectivity(onReport: (kind: ConnectionKind) => void): () => void {
  let latest: NetInfoState | undefined;
  const stopMonitor = NetInfo.addEventListener((state) => {
    latest = state;
    onReport(reportedKind(state));
  });
  const stopBrowser = watchBrowserOnline(() => {
    if (browserOffline()) onReport('none');
    else if (latest) onReport(connectionKind(latest));
  });
  return () => {
    stopMonitor();
    stopBrowser();
  };
}

/** One-shot query of the current connection. */
export async function checkConnectivity(): Promise<ConnectionKind> {
  return reportedKind(await NetInfo.fetch());
}

/**
 * Calls `onReconnect` each time a report of a connection follows a report of none; the
 * current state reported on subscribing is no reconnection. Returns the unsubscribe function.
 */
export function subscribeReconnect(onReconnect: () => void): () => void {
  let offline = false;
  return subscribeConnectivity((kind) => {
    if (kind === 'none') offline = true;
    else if (offline) {
      offline = false;
      onReconnect();
    }
  });
}
