import type { ImageSourcePropType } from 'react-native';

// The page (public/index.html) draws this same file before the script has loaded; one address
// for both means the app's splash finds the picture already loaded and decoded.
export const splashPicture: ImageSourcePropType = { uri: '/splash.png' };

/**
 * Removes the page's own splash once the app has drawn its first screen in its place. Two frames
 * later: the app's screen has been committed in the frame after the call and painted by the next.
 */
export function hidePageSplash(): void {
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('page-splash')?.remove()));
}
