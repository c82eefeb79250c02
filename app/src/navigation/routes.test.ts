import { linkingPaths, namedRouteStateFromPath } from './routes';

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

  test.each(['/Main', '/Profile', '/BankDetails', '/Balance', '/nowhere', '/login/extra'])(
    '%s starts afresh from the splash screen',
    (path) => {
      expect(namedRouteStateFromPath(path, options)).toBeUndefined();
    },
  );
});
