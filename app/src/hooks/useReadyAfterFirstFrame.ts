import { useEffect, useState } from 'react';

/**
 * True once `load` has settled (or `isReady` was already true). The loading starts after the first
 * frame has been drawn, so that the splash, which needs none of it, is not held up by it.
 */
export function useReadyAfterFirstFrame(isReady: () => boolean, load: () => Promise<unknown>): boolean {
  return useReadyOnceLoaded(isReady, load, true);
}

/**
 * True once `load` has settled (or `isReady` was already true); the loading starts at once, for
 * what is needed before anything can be drawn, or after the first frame.
 */
export function useReadyOnceLoaded(
  isReady: () => boolean,
  load: () => Promise<unknown>,
  afterFirstFrame = false,
): boolean {
  const [ready, setReady] = useState(isReady);
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    const done = () => {
      if (live) setReady(true);
    };
    const start = () => void load().then(done, done);
    if (!afterFirstFrame) {
      start();
      return () => {
        live = false;
      };
    }
    const frame = requestAnimationFrame(() => {
      setTimeout(start, 0);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
    // Started once: the functions are fixed for the caller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);
  return ready;
}
