import { useEffect, useState } from 'react';

/**
 * True once `load` has settled (or `isReady` was already true). The loading starts after the first
 * frame has been drawn, so that the splash, which needs none of it, is not held up by it.
 */
export function useReadyAfterFirstFrame(isReady: () => boolean, load: () => Promise<unknown>): boolean {
  const [ready, setReady] = useState(isReady);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        void load().then(done, done);
      }, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
    // Started once: the two functions are fixed for the caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);
  return ready;
}
