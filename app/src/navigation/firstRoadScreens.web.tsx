import { fetchedScreen } from './fetchedScreen';

// One script for the whole first road: a direct load of /login or /home waits for one fetch.
const firstRoad = () => import('./firstRoad');
export const OnboardingScreen = fetchedScreen(() => firstRoad().then((m) => m.OnboardingScreen));
export const LoginScreen = fetchedScreen(() => firstRoad().then((m) => m.LoginScreen));
export const RegisterScreen = fetchedScreen(() => firstRoad().then((m) => m.RegisterScreen));
export const MainScreen = fetchedScreen(() => firstRoad().then((m) => m.MainScreen));
export const BalanceScreen = fetchedScreen(() => firstRoad().then((m) => m.BalanceScreen));
export const HomeScreen = fetchedScreen(() => firstRoad().then((m) => m.HomeScreen));
const firstRoadScreens = [
  OnboardingScreen,
  LoginScreen,
  RegisterScreen,
  MainScreen,
  BalanceScreen,
  HomeScreen,
];

let firstRoadReady = false;
/** True once the first road's screens draw at once when opened. */
export const firstRoadLoaded = (): boolean => firstRoadReady;
/**
 * Fetches the first road's script; resolves once its screens are ready, or the fetch failed: then
 * each screen tries again when it is opened.
 */
export function loadFirstRoad(): Promise<void> {
  const done = () => {
    firstRoadReady = true;
  };
  return Promise.all(firstRoadScreens.map((screen) => screen.load())).then(done, done);
}
