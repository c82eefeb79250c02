import { Secret, TOTP } from 'otpauth';
import qrcode from 'qrcode-terminal';

// Time-based one-time passwords (RFC 6238) as authenticator apps make them by default.
const ISSUER = 'Tarvik console';
const PARAMS = { algorithm: 'SHA1', digits: 6, period: 30 } as const;
/** A code of the step just before or after the current one is taken too: a phone's clock may be a little off. */
const WINDOW = 1;

export interface SecondFactorSetup {
  /** base32, as an authenticator app asks for it when typed in */
  secret: string;
  /** the otpauth:// address a QR code carries */
  uri: string;
}

export function newSecondFactor(email: string): SecondFactorSetup {
  const secret = new Secret({ size: 20 });
  const totp = new TOTP({ issuer: ISSUER, label: email, secret, ...PARAMS });
  return { secret: secret.base32, uri: totp.toString() };
}

/**
 * The time step a code belongs to, or null when it is not a code of `secret` near `now`. The
 * caller takes each step once: a code seen (on the wire, over a shoulder) cannot be used again.
 */
export function codeStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = TOTP.validate({
    token: code,
    secret: Secret.fromBase32(secret),
    timestamp: now,
    window: WINDOW,
    ...PARAMS,
  });
  return delta === null ? null : TOTP.counter({ period: PARAMS.period, timestamp: now }) + delta;
}

/** The otpauth:// address as a QR code drawn with characters, for a terminal. */
export function terminalQr(uri: string): string {
  let drawn = '';
  qrcode.generate(uri, { small: true }, (text) => (drawn = text));
  return drawn;
}
