import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backends, Harness } from './helpers.js';

const [first] = backends();

// The client address is what the per-address login limit counts, so the limit shows which address was taken.
describe('client addresses behind a reverse proxy', () => {
  const settings = [
    { TRUST_PROXY: '1', proxy: '10.0.0.1', listed: false },
    { TRUST_PROXY: '10.0.0.0/8,192.0.2.7', proxy: '192.0.2.7', listed: true },
  ];
  for (const { TRUST_PROXY, proxy, listed } of settings) {
    test(`TRUST_PROXY=${TRUST_PROXY}: a forged X-Forwarded-For neither escapes the limit nor blurs two clients`, async () => {
      const h = await Harness.start(first, { TRUST_PROXY, RATE_LIMIT_LOGIN_IP: '3' });
      let n = 0;
      const login = (remoteAddress: string, forwardedFor?: string) =>
        h.inject({
          method: 'POST',
          url: '/api/login-user',
          payload: { email: `someone${++n}@example.com`, password: 'wrong password' },
          remoteAddress,
          headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
        });
      try {
        // The proxy appends the address it saw to whatever the client sent.
        const forged = [];
        for (let i = 1; i <= 4; i++)
          forged.push((await login(proxy, `198.18.0.${i}, 203.0.113.5`)).statusCode);
        assert.deepEqual(forged, [401, 401, 401, 429]);
        assert.equal((await login(proxy, '203.0.113.6')).statusCode, 401, 'another client of the same proxy');
        if (listed) {
          // Not a listed proxy: its own header is ignored, and the socket's address counts.
          const direct = [];
          for (let i = 1; i <= 4; i++) direct.push((await login('198.51.100.9', `198.18.1.${i}`)).statusCode);
          assert.deepEqual(direct, [401, 401, 401, 429]);
        }
      } finally {
        await h.stop();
      }
    });
  }
});
