/*
 * Checks both directions between paths and screens: which paths may open a screen from outside,
 * and which address a showing screen carries. The last table chains the two, feeding each address
 * back in as a reload would.
 */
import { addressFromState, linkingPaths, namedRouteStateFromPath } from './routes';

const options = { screens: linkingPaths };

describe('paths opened from outside the app', () => {
  test.each([
    ['/login', 'LoginRoute'],
    ['/register', 'RegisterRoute'],
    ['/home', 'HomeRoute'],
    ['/balance', 'BalanceRoute'],
    ['/', 'Splash'],
  ])('%s opens %s', (path, name) => {
    expect(namedRouteStateFromPath(path, options)?.routes.map((r) => r.name)).toEqual([name]);
  });

  // An undefined result means no state is restored from the path.
  test.each(['/Main', '/Profile', '/BankDetails', '/Balance', '/nowhere', '/login/extra'])(
    '%s starts afresh from the splash screen',
    (path) => {
      expect(namedRouteStateFromPath(path, options)).toBeUndefined();
    },
  );
});

describe('the address of a screen that is showing', () => {
  // The address a reload opens: the named route that shows the same screen, or a fresh start.
  test.each([
    ['Login', '/login', 'LoginRoute'],
    ['Register', '/register', 'RegisterRoute'],
    ['Balance', '/balance', 'BalanceRoute'],
    ['LoginRoute', '/login', 'LoginRoute'],
    ['HomeRoute', '/home', 'HomeRoute'],
    ['Splash', '/', 'Splash'],
    ['Main', '/Main', undefined],
    ['RateUs', '/RateUs', undefined],
  ] as const)('%s is at %s', (name, path, reopened) => {
    // Index 1 makes the second route the showing one, so Onboarding beneath it must not affect the
    // address. Login gives "/login", which reopens as LoginRoute, the name linkingPaths holds for
    // that path.
    const address = addressFromState({ index: 1, routes: [{ name: 'Onboarding' }, { name }] });
    expect(address).toBe(path);
    expect(namedRouteStateFromPath(address, options)?.routes.map((r) => r.name)).toEqual(
      reopened === undefined ? undefined : [reopened],
    );
  });
});
