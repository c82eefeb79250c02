/**
 * Values fixed when the app is built.
 *
 * Each one comes from an `EXPO_PUBLIC_*` variable, which Expo writes into the bundle at build
 * time; that only works for the literal `process.env.EXPO_PUBLIC_NAME` form, so every variable
 * is read exactly once below. An unset or blank variable gives the default.
 *
 * The placeholders are deliberately unusable where a wrong value could cost a user money or
 * data: the default back-end host is under the reserved `.example` domain and the default UPI ID
 * has a handle no payment app accepts, so a build that forgot to set them fails visibly.
 */
import { Platform } from 'react-native';

// The placeholders and the loopback hosts are data the build configuration (app.config.ts)
// reads too: a release build refuses to be made with them.
import defaults from './settingsDefaults.json';

const DEFAULT_API_HOST = defaults.apiHost;

// Android's emulator reaches the host machine at 10.0.2.2; the other two are this device.
const LOOPBACK_HOSTS = defaults.loopbackHosts;

const HOST_PATTERN = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;

function envText(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** True for the hosts that may be reached over plain HTTP (with or without a port). */
function isLoopbackHost(host: string): boolean {
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK_HOSTS.includes(name);
}

/**
 * The back end's base URL for a host name (optionally with ":port"): HTTPS, except plain HTTP
 * for the loopback hosts so that local runs and tests work without certificates.
 */
export function baseUrlForHost(host: string): string {
  if (!HOST_PATTERN.test(host)) {
    throw new Error(
      `The back-end host "${host}" is not a host name with an optional port (for example api.example.com or localhost:3000).`,
    );
  }
  const scheme = isLoopbackHost(host) ? 'http' : 'https';
  return `${scheme}://${host}/api`;
}

/**
 * The base URL the app uses. A configured host always wins. Without one, the web build talks to
 * the server that served the page (one server for the web app and its API) and keeps the page's
 * own scheme: a page already loaded over plain HTTP gains nothing from a different scheme for
 * its API, and HTTPS would fail against that same server. Native builds fall back to the default host.
 */
export function resolveBaseUrl(options: {
  configuredHost: string | undefined;
  platform: string;
  pageOrigin: string | undefined;
}): string {
  const host = options.configuredHost?.trim();
  if (host) return baseUrlForHost(host);
  if (options.platform === 'web' && options.pageOrigin && /^https?:\/\//.test(options.pageOrigin)) {
    return `${options.pageOrigin.replace(/\/+$/, '')}/api`;
  }
  return baseUrlForHost(DEFAULT_API_HOST);
}

/**
 * True when a web page at `origin` must not run the app: it came over plain HTTP from a host
 * other than this machine, so the password would cross the network in the clear (and the
 * browser withholds the WebCrypto that the token store needs). Loopback is what browsers
 * themselves count as this machine: localhost and its subdomains, 127.0.0.0/8 and [::1].
 */
export function refusesPageOrigin(origin: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin ?? '');
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.toLowerCase();
  const loopback =
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  return !loopback;
}

function currentPageOrigin(): string | undefined {
  if (typeof window === 'undefined' || !window.location) return undefined;
  return window.location.origin;
}

function refusedPageHost(): string | null {
  if (Platform.OS !== 'web') return null;
  const origin = currentPageOrigin();
  return origin && refusesPageOrigin(origin) ? new URL(origin).host : null;
}

export const settings = {
  baseUrl: resolveBaseUrl({
    configuredHost: process.env.EXPO_PUBLIC_API_HOST,
    platform: Platform.OS,
    pageOrigin: Platform.OS === 'web' ? currentPageOrigin() : undefined,
  }),
  /** The host of a web page opened over plain HTTP from another machine, which refuses to start. */
  refusedPageHost: refusedPageHost(),
  /** Dialled from the profile screen's support entry (as a "tel:" link). */
  supportPhone: envText(process.env.EXPO_PUBLIC_SUPPORT_PHONE, '+910000000000'),
  telegramUrl: envText(process.env.EXPO_PUBLIC_TELEGRAM_URL, 'https://t.me/tarvik'),
  instagramUrl: envText(process.env.EXPO_PUBLIC_INSTAGRAM_URL, 'https://www.instagram.com/tarvik'),
  youtubeUrl: envText(process.env.EXPO_PUBLIC_YOUTUBE_URL, 'https://www.youtube.com/@tarvik'),
  /** The link placed in the refer-and-earn invitation text. */
  appLink: envText(
    process.env.EXPO_PUBLIC_APP_LINK,
    'https://play.google.com/store/apps/details?id=com.tarvik.app',
  ),
  /** The UPI ID that deposits are paid to. */
  upiId: envText(process.env.EXPO_PUBLIC_UPI_ID, defaults.upiId),
} as const;
