import { useCallback, useEffect, useRef } from 'react';
import { useAppNavigation } from '../navigation/routes';

/**
 * Answers, when a late result arrives, whether this screen is still the one the user
 * looks at: not closed (system back) and not covered by another screen opened on top.
 * A result that arrives after the user left opens nothing and shows nothing.
 */
export function useStillShown(): () => boolean {
  const navigation = useAppNavigation();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && navigation.isFocused(), [navigation]);
}
