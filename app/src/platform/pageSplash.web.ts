import type { ImageSourcePropType, ImageURISource } from 'react-native';

// The page (public/index.html) draws this same file before the script has loaded; one address
// for both means the app's splash finds the picture already loaded and decoded.
const picture = { uri: '/splash.png' };
export const splashPicture: ImageSourcePropType = picture;

/**
 * The picture to draw until the app's own load of it has finished: the same one, once the page
 * has loaded it. An image otherwise draws nothing in its first frame and waits a load event and
 * a decode, though the browser has the picture already.
 */
export function splashPlaceholder(): ImageURISource | number | undefined {
  const img = document.querySelector<HTMLImageElement>('#page-splash img');
  return img !== null && img.complete && img.naturalWidth > 0 ? picture : undefined;
}

/**
 * Removes the page's own splash once the app has drawn its first screen in its place. Two frames
 * later: the app's screen has been committed in the frame after the call and painted by the next.
 */
export function hidePageSplash(): void {
  requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('page-splash')?.remove()));
}

/** True when the page was opened at the app's root, whose first screen is the splash. */
export function openedAtSplash(): boolean {
  return window.location.pathname === '/';
}
