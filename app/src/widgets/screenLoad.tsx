import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { checkConnectivity } from '../platform/connectivity';
import { CustomLoadingWidget } from './custom_loading_widget';
import { NoInternetWidget } from './no_internet_widget';

/** What a screen that loads as it comes up says when there is no connection. */
const OFFLINE_MESSAGE = 'No Internet Connection. Please check your connection.';

export type ScreenLoader = (screen: {
  /** False once the screen has gone: a late answer changes nothing then. */
  live: () => boolean;
  /** Takes the loading page away before `load` has finished (the first part is there). */
  showContent: () => void;
}) => Promise<void>;

type Phase = 'loading' | 'offline' | 'content';

/**
 * The whole-screen states of a screen that loads what it shows as it comes up: the loading page
 * until `load` has finished, or the offline page when there is no connection (nothing is asked
 * of the back end then), whose "Retry" starts again. Returns the page to show in place of the
 * screen, or null once the screen's own content is to be shown (what it shows after a failed
 * load is the screen's own affair).
 */
export function useScreenLoad(load: ScreenLoader): ReactElement | null {
  const [phase, setPhase] = useState<Phase>('loading');
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const live = useRef(false);

  const run = useCallback(async () => {
    const isLive = () => live.current;
    const showContent = () => {
      if (isLive()) setPhase('content');
    };
    setPhase('loading');
    if ((await checkConnectivity()) === 'none') {
      if (isLive()) setPhase('offline');
      return;
    }
    try {
      await latestLoad.current({ live: isLive, showContent });
    } finally {
      showContent();
    }
  }, []);

  useEffect(() => {
    live.current = true;
    void run();
    return () => {
      live.current = false;
    };
  }, [run]);

  if (phase === 'loading') return <CustomLoadingWidget text="Loading ..." />;
  if (phase === 'offline') return <NoInternetWidget message={OFFLINE_MESSAGE} onRetry={() => void run()} />;
  return null;
}
