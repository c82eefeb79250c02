/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { AuthService } from './auth_service';
import { headerValue, setUpBackend } from './testing/backendHarness';

/**
 * One harness serves all the tests below. A test queues its reply before calling the service, and
 * reads the recorded requests, store or console lines only after the call has settled.
 */
const backend = setUpBackend();

const USER = { id: 7, name: 'Asha Rao', email: 'asha@example.in', mobile: '9876543210' };
/**
 * What a previous login left on the device. Its values differ from those in the answers below, so
 * any write by a login that should have been refused shows up in the snapshot.
 */
const EARLIER = { auth_token: 'earlier-token', user_data: '{"id":1}' };

describe('loginUser', () => {
  test('sends the e-mail and password untrimmed, in order, without a bearer header', async () => {
    backend.store();
    backend.server.reply({ status: 401, body: '{"success":false,"message":"no"}' });
    await new AuthService().loginUser(' Asha@Example.in ', 'pa ss"1');

    const [request] = backend.newRequests();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login-user');
    // Compared as raw text, not as a parsed object, so that the order of the keys, the spaces
    // around the address and the escaped quote in the password are all pinned.
    expect(request.body).toBe('{"email":" Asha@Example.in ","password":"pa ss\\"1"}');
    expect(headerValue(request, 'authorization')).toBeUndefined();
  });

  // Each row gives the status, the answer, the expected result and the expected store. A login
  // counts only when the status is 200, `success` is the boolean true and the token is neither
  // null nor missing; the refused rows each break one or more of these conditions and must leave
  // `EARLIER` in place.
  test.each([
    [
      'accepted',
      200,
      { success: true, token: 'tok-1', user: USER, message: 'Welcome' },
      { success: true, message: 'Login successful!', user: USER, token: 'tok-1' },
      { auth_token: 'tok-1', user_data: JSON.stringify(USER) },
    ],
    [
      'accepted without a user',
      200,
      { success: true, token: 'tok-2' },
      { success: true, message: 'Login successful!', user: null, token: 'tok-2' },
      { auth_token: 'tok-2', user_data: 'null' },
    ],
    [
      'success without a token',
      200,
      { success: true, message: 'No token issued' },
      { success: false, message: 'No token issued' },
      EARLIER,
    ],
    [
      'success with a null token, no message',
      200,
      { success: true, token: null },
      { success: false, message: 'Login failed' },
      EARLIER,
    ],
    [
      'refused with a message',
      401,
      { success: false, message: 'Invalid credentials' },
      { success: false, message: 'Invalid credentials' },
      EARLIER,
    ],
    [
      'refused with a null message',
      401,
      { success: false, message: null },
      { success: false, message: 'Login failed' },
      EARLIER,
    ],
    [
      '"success" as a text does not count',
      200,
      { success: 'true', token: 'tok-3' },
      { success: false, message: 'Login failed' },
      EARLIER,
    ],
    [
      '"success" as a number does not count',
      200,
      { success: 1, token: 'tok-3' },
      { success: false, message: 'Login failed' },
      EARLIER,
    ],
    [
      'status 201 does not count',
      201,
      { success: true, token: 'tok-3', message: 'Created' },
      { success: false, message: 'Created' },
      EARLIER,
    ],
  ])('%s', async (_case, status, answer, expected, stored) => {
    // Starting from a filled store tests both directions: accepted rows must replace both keys,
    // refused rows must change neither. A missing user is stored as the text 'null', because the
    // service turns it into null before it is written as JSON.
    const store = backend.store(EARLIER);
    backend.server.reply({ status, body: JSON.stringify(answer) });

    await expect(new AuthService().loginUser('asha@example.in', 'secret-pw')).resolves.toEqual(expected);
    expect(store.snapshot()).toEqual(stored);
  });

  // Each answer makes `loginUser` throw inside its own `try`: the first two while decoding, the
  // third at the token's type check, the fourth while reading the refusal's message. All of that
  // happens before `storeLogin`, which is why the store stays as it was.
  test.each([
    ['an HTML error page', 500, '<html>Bad Gateway</html>', /^Error: The server's answer is not valid JSON/],
    ['a JSON array', 200, '[{"success":true}]', /^Error: The server's answer is not a JSON object\.$/],
    [
      'a token that is not a text',
      200,
      '{"success":true,"token":12345}',
      /^Error: The login answer has a token that is not a text\.$/,
    ],
    [
      'a message that is not a text',
      401,
      '{"success":false,"message":{"en":"no"}}',
      /^Error: .*"message" that is not a text/,
    ],
  ])('%s gives "Error: ..." and stores nothing', async (_case, status, body, message) => {
    const store = backend.store(EARLIER);
    backend.server.reply({ status, body });

    const result = await new AuthService().loginUser('asha@example.in', 'secret-pw');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    expect(store.snapshot()).toEqual(EARLIER);
  });

  test('a store that fails after the token keeps the token and reports the error', async () => {
    const store = backend.store();
    // Bound to the store because the property is replaced on the next line: the wrapper still
    // needs the original method with its own `this`. Only the `user_data` write fails; the token
    // write goes through.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      if (key === 'user_data') throw new Error('disk full');
      return write(key, value);
    };
    backend.server.reply({
      status: 200,
      body: JSON.stringify({ success: true, token: 'tok-9', user: USER }),
    });

    // "Error: " appears twice because `String(new Error('disk full'))` already begins with it and
    // `loginUser` puts its own in front. The app's own format errors have no such prefix, so they
    // show it once.
    await expect(new AuthService().loginUser('a@b.in', 'pw')).resolves.toEqual({
      success: false,
      message: 'Error: Error: disk full',
    });
    // The token is written before the user object and is not rolled back, so a result with
    // `success: false` does not prove that the store is unchanged.
    expect(store.snapshot()).toEqual({ auth_token: 'tok-9' });
  });

  test('an unreachable back end gives "Error: " and the connection failure', async () => {
    backend.store();
    const result = await backend.unreachable(() => new AuthService().loginUser('a@b.in', 'pw'));
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^Error: Could not reach the server: /),
    });
  });

  // Two logins cover both ways out of the method: the first is accepted and stores its token, the
  // second gets a body that is not JSON and ends in the `catch`, where the error's text goes into
  // the result.
  test('neither the password nor the token reaches the console', async () => {
    backend.store();
    backend.server.reply({
      status: 200,
      body: JSON.stringify({ success: true, token: 'tok-secret', user: USER }),
    });
    await new AuthService().loginUser('a@b.in', 'pw-secret');
    backend.server.reply({ status: 500, body: 'oops' });
    await new AuthService().loginUser('a@b.in', 'pw-secret');

    const printed = backend.consoleLines().join('\n');
    expect(printed).not.toContain('tok-secret');
    expect(printed).not.toContain('pw-secret');
  });
});

describe('registerUser', () => {
  test('sends the five texts in order and stores nothing', async () => {
    const store = backend.store(EARLIER);
    // An accepted answer is used on purpose: even a successful registration signs nobody in, so
    // the earlier login must still be in the store afterwards.
    backend.server.reply({
      status: 201,
      body: JSON.stringify({ success: true, message: 'Registered', user: USER }),
    });
    await new AuthService().registerUser('Asha Rao', 'asha@example.in', '9876543210', 'pw1', 'pw2');

    const [request] = backend.newRequests();
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/register-user');
    // The two passwords differ so that a swap would be noticed. It also shows that the service
    // does not compare them itself: the mismatch is sent on for the back end to judge.
    expect(request.body).toBe(
      '{"name":"Asha Rao","email":"asha@example.in","mobile":"9876543210","password":"pw1","password_confirmation":"pw2"}',
    );
    expect(headerValue(request, 'authorization')).toBeUndefined();
    expect(store.snapshot()).toEqual(EARLIER);
  });

  // Success needs status 201 together with `success` true; here, unlike at login, a 200 is a
  // refusal. The fallback text "Registration failed" belongs to refusals only, so an accepted
  // answer without a message gives null.
  test.each([
    [
      'accepted',
      201,
      { success: true, message: 'Registered', user: USER },
      { success: true, message: 'Registered', user: USER },
    ],
    [
      'accepted without a message',
      201,
      { success: true, user: USER },
      { success: true, message: null, user: USER },
    ],
    [
      'status 200 is refused',
      200,
      { success: true, message: 'Welcome', user: USER },
      { success: false, message: 'Welcome' },
    ],
    [
      'status 200 without a message',
      200,
      { success: true },
      { success: false, message: 'Registration failed' },
    ],
    [
      'refused with a message',
      422,
      { success: false, message: 'The email has already been taken.' },
      { success: false, message: 'The email has already been taken.' },
    ],
    [
      '201 whose "success" is not true',
      201,
      { success: false },
      { success: false, message: 'Registration failed' },
    ],
  ])('%s', async (_case, status, answer, expected) => {
    backend.store();
    backend.server.reply({ status, body: JSON.stringify(answer) });
    // Single letters will do as input, since the service checks none of its arguments before
    // sending them.
    await expect(new AuthService().registerUser('n', 'e', 'm', 'p', 'p')).resolves.toEqual(expected);
  });

  test('an HTML answer gives "Error: ..."', async () => {
    backend.store();
    backend.server.reply({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    const result = await new AuthService().registerUser('n', 'e', 'm', 'p', 'p');
    expect(result).toEqual({
      success: false,
      message: expect.stringMatching(/^Error: The server's answer is not valid JSON/),
    });
  });

  test('the password never reaches the console', async () => {
    backend.store();
    backend.server.reply({ status: 500, body: 'nope' });
    await new AuthService().registerUser('n', 'e', 'm', 'pw-secret', 'pw-secret');
    expect(backend.consoleLines().join('\n')).not.toContain('pw-secret');
  });
});

describe('password recovery', () => {
  // Shared by all the rows and tests of this block, which is possible because the class has no
  // fields of its own.
  const service = new AuthService();
  // Each call is wrapped in a function so that its request leaves inside the test, once the reply
  // is queued, and not while the table is being built. The code '0427' would lose its leading zero
  // if it were ever handled as a number.
  test.each([
    [
      'forgotPassword',
      () => service.forgotPassword('Asha@Example.in'),
      '/api/forgot-password',
      '{"email":"Asha@Example.in"}',
    ],
    [
      'verifyResetCode',
      () => service.verifyResetCode('asha@example.in', '0427'),
      '/api/verify-reset-code',
      '{"email":"asha@example.in","code":"0427"}',
    ],
    [
      'resetPassword',
      () => service.resetPassword('rt-1', 'new pass 1', 'new pass 1'),
      '/api/reset-password',
      '{"reset_token":"rt-1","password":"new pass 1","password_confirmation":"new pass 1"}',
    ],
  ])(
    '%s posts its fields, without a bearer header, and logs none of them',
    async (_name, call, path, body) => {
      // A token is stored on purpose: only then does the missing authorization header show that
      // recovery leaves it out.
      backend.store({ auth_token: 'earlier-token' });
      backend.server.reply({ status: 400, body: '{"success":false,"message":"no"}' });
      await call();
      const [request] = backend.newRequests();
      expect([request.method, request.path, request.body]).toEqual(['POST', path, body]);
      expect(headerValue(request, 'authorization')).toBeUndefined();
      // One pattern covers the secrets of all three rows: the code, the reset token and the new
      // password.
      expect(backend.consoleLines().join('\n')).not.toMatch(/0427|rt-1|new pass/);
    },
  );

  // `refused` separates an answer that says no from one that cannot be used. In the third row the
  // status and `success` are fine but the token is missing, so the service throws and its `catch`
  // reports `refused: false`. In the last row there is no message, so the step's own fallback text
  // is shown.
  test.each([
    [
      'a right code earns the reset token',
      200,
      { success: true, message: 'Code verified', reset_token: 'rt-2' },
      { success: true, message: 'Code verified', resetToken: 'rt-2' },
    ],
    [
      'a wrong code: the message with the tries left',
      400,
      { success: false, message: 'Wrong code: 4 tries left for this code' },
      { success: false, message: 'Wrong code: 4 tries left for this code', refused: true },
    ],
    [
      'a 200 without a token is a malformed answer',
      200,
      { success: true, message: 'Code verified' },
      {
        success: false,
        message: 'Error: The answer has no reset token.',
        refused: false,
      },
    ],
    [
      'a refusal without a message',
      429,
      { success: false },
      { success: false, message: 'Could not check the code', refused: true },
    ],
  ])('verifyResetCode: %s', async (_case, status, answer, result) => {
    backend.server.reply({ status, body: JSON.stringify(answer) });
    expect(await service.verifyResetCode('asha@example.in', '0427')).toEqual(result);
  });

  test('an unreachable back end gives "Error: " and is not a refusal', async () => {
    const result = await backend.unreachable(() => service.forgotPassword('a@b.in'));
    // A caller can rely on `refused` being false here to tell a network failure from a rejected
    // request, without reading the message.
    expect(result).toMatchObject({ success: false, refused: false });
    expect(result.message).toMatch(/^Error: .*Could not reach the server/);
  });
});
