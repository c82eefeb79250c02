import { useEffect, useRef } from 'react';
import { blockBackPress, onBackPress } from './backPress';

/** While `active`, the back button runs `close`, or does nothing when `close` is absent. */
export function useBackPress(active: boolean, close?: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  const closes = close !== undefined;
  useEffect(() => {
    if (!active) return;
    return closes ? onBackPress(() => latest.current?.()) : blockBackPress();
  }, [active, closes]);
}
