import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { logLine } from '../log';
import { subscribeReconnect } from '../platform/connectivity';
import { colors } from '../theme';
import { NoInternetWidget } from '../widgets/no_internet_widget';

// Used by the web build only: the app has every screen in its one bundle.

export type FetchedScreen<P extends object> = ComponentType<P> & { load: () => Promise<ComponentType<P>> };

/**
 * A screen whose code is fetched on its own: ahead of time, or the first time it is opened.
 * Until it is there the page stays blank. A fetch that failed (no network) shows the offline
 * view, whose "Retry" fetches again, as does the connectivity monitor's next report of a
 * connection.
 */
export function fetchedScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): FetchedScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (loading ??= fetch().then(
      (component) => (loaded = component),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  function Later(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen !== null) return undefined;
      let live = true;
      load().then(
        (component) => {
          if (live) setScreen(() => component);
        },
        (err: unknown) => {
          logLine(`⚠️ A screen could not be loaded: ${String(err)}`);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);
    // Subscribed from the start, so that the report of no connection before the failure counts.
    useEffect(() => subscribeReconnect(retry), [retry]);
    if (Screen !== null) return <Screen {...props} />;
    return failed ? <NoInternetWidget onRetry={retry} /> : <View style={styles.blank} />;
  }
  return Object.assign(Later, { load });
}

const styles = StyleSheet.create({ blank: { flex: 1, backgroundColor: colors.white } });
