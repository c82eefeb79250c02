/*
 * Checks how the app picks its API address and which web pages it turns away. Tables of inputs run
 * straight through the three exported functions, with platform and page origin passed in as plain
 * values, so no browser or device is set up. The host rules come first, since resolveBaseUrl hands
 * configured and default hosts to baseUrlForHost; a usable page origin bypasses that function and
 * keeps its own scheme.
 */
import { baseUrlForHost, refusesPageOrigin, resolveBaseUrl } from './settings';

describe('baseUrlForHost', () => {
  test.each([
    ['api.tarvik.in', 'https://api.tarvik.in/api'],
    ['api.tarvik.in:8443', 'https://api.tarvik.in:8443/api'],
    ['localhost', 'http://localhost/api'],
    ['LOCALHOST:3000', 'http://LOCALHOST:3000/api'],
    ['127.0.0.1:4010', 'http://127.0.0.1:4010/api'],
    ['10.0.2.2:3000', 'http://10.0.2.2:3000/api'],
    // Look-alikes of loopback hosts are ordinary hosts.
    ['localhost.evil.example', 'https://localhost.evil.example/api'],
    ['127.0.0.10', 'https://127.0.0.10/api'],
    ['10.0.2.20', 'https://10.0.2.20/api'],
    ['192.168.1.5:3000', 'https://192.168.1.5:3000/api'],
  ])('%s -> %s', (host, url) => {
    expect(baseUrlForHost(host)).toBe(url);
  });

  // The pattern has no room for slashes or spaces, needs at least one character, and takes only
  // one to five digits after a colon, which rules out host:port.
  test.each(['http://api.tarvik.in', 'api.tarvik.in/api', 'api tarvik', '', 'host:port'])(
    'refuses %j, which is not a host name',
    (host) => {
      expect(() => baseUrlForHost(host)).toThrow(/is not a host name/);
    },
  );
});

describe('resolveBaseUrl', () => {
  // Undefined and blank hosts take the same path. Trimming has to come before the host pattern,
  // which would refuse the surrounding spaces. The origin 'null' lacks an http or https prefix, so
  // it is passed over for the default host.
  test.each([
    [
      'a configured host wins on web',
      { configuredHost: 'api.tarvik.in', platform: 'web', pageOrigin: 'https://app.tarvik.in' },
      'https://api.tarvik.in/api',
    ],
    [
      'a configured host is trimmed',
      { configuredHost: '  localhost:3000 ', platform: 'android', pageOrigin: undefined },
      'http://localhost:3000/api',
    ],
    [
      'web without a host uses the page origin',
      { configuredHost: undefined, platform: 'web', pageOrigin: 'https://app.tarvik.in' },
      'https://app.tarvik.in/api',
    ],
    [
      'web over loopback HTTP',
      { configuredHost: '', platform: 'web', pageOrigin: 'http://127.0.0.1:8081' },
      'http://127.0.0.1:8081/api',
    ],
    [
      'web keeps a plain-HTTP page origin',
      { configuredHost: '', platform: 'web', pageOrigin: 'http://192.168.1.5:8081' },
      'http://192.168.1.5:8081/api',
    ],
    [
      'web on an odd origin falls back to the default host',
      { configuredHost: '', platform: 'web', pageOrigin: 'null' },
      'https://api.tarvik.example/api',
    ],
    [
      'native without a host uses the default host',
      { configuredHost: undefined, platform: 'android', pageOrigin: undefined },
      'https://api.tarvik.example/api',
    ],
  ])('%s', (_case, options, url) => {
    expect(resolveBaseUrl(options)).toBe(url);
  });
});

describe('refusesPageOrigin', () => {
  test.each([
    // Plain HTTP from another machine: the password would cross the network in the clear.
    ['http://app.tarvik.in', true],
    ['http://192.168.1.5:8080', true],
    ['http://10.0.2.2:8080', true],
    ['http://localhost.evil.example', true],
    ['http://127.0.0.1.nip.io', true],
    ['http://[::2]:8080', true],
    // Encrypted, or never leaving this machine.
    ['https://app.tarvik.in', false],
    ['https://192.168.1.5:8443', false],
    ['http://localhost:8080', false],
    ['http://LOCALHOST', false],
    ['http://app.localhost:8080', false],
    ['http://127.0.0.1:8080', false],
    ['http://127.45.0.9', false],
    ['http://[::1]:8080', false],
    // Not a page origin at all (native, or an opaque origin): nothing to refuse here.
    [undefined, false],
    ['null', false],
  ])('%s -> %s', (origin, refused) => {
    expect(refusesPageOrigin(origin)).toBe(refused);
  });
});
