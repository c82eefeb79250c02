import { BackHandler } from 'react-native';

// The system back button, for what is drawn above the screens (sheets, dialogs). The newest
// registration is asked first, as with the platform's own listeners.

/** Back runs `close` (and goes no further) until the returned function is called. */
export function onBackPress(close: () => void): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => {
    close();
    return true;
  });
  return () => sub.remove();
}

/** Back does nothing until the returned function is called (a dialog that waits for an answer). */
export function blockBackPress(): () => void {
  const sub = BackHandler.addEventListener('hardwareBackPress', () => true);
  return () => sub.remove();
}
