import { StatusBar, setStatusBarStyle } from 'expo-status-bar';

// Android draws the app edge to edge: the status bar has no background of its own, the screen
// behind it shows through, so a screen picks only the icons' colour.

/** The app's status bar; dark icons unless a screen says otherwise. */
export function AppStatusBar() {
  return <StatusBar style="dark" />;
}

/** Dark status-bar icons, for screens drawn on white. */
export function setDarkStatusBarIcons(): void {
  setStatusBarStyle('dark');
}
