// The first road's screens (firstRoad.ts). In the app they are part of the one bundle; the web
// build fetches them as one script after the splash's first frame (firstRoadScreens.web.tsx).
export * from './firstRoad';

/** The first road's screens are there from the start. */
export const firstRoadLoaded = (): boolean => true;
export const loadFirstRoad = (): Promise<void> => Promise.resolve();
