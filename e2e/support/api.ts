import crypto from 'node:crypto';

export interface TestUser {
  name: string;
  email: string;
  mobile: string;
  password: string;
}

/** Fresh, valid account details; each call gives a new e-mail address and mobile number. */
export function newUser(overrides: Partial<TestUser> = {}): TestUser {
  const tag = crypto.randomBytes(4).toString('hex');
  const mobile = `9${String(crypto.randomInt(0, 1e9)).padStart(9, '0')}`;
  return {
    name: `Test User ${tag}`,
    email: `user.${tag}@example.com`,
    mobile,
    password: `Pass-${tag}-2468`,
    ...overrides,
  };
}

export interface ApiAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Sends one JSON request to the back end's API (`path` without the `/api` prefix). */
export async function api(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string,
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${baseUrl}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(
      `${method} ${path} answered ${res.status} with a body that is not JSON: ${text.slice(0, 300)}`,
    );
  }
  return { status: res.status, body: parsed };
}

/** Registers an account through the API; throws unless the back end accepts it. */
export async function registerUser(baseUrl: string, user: TestUser = newUser()): Promise<TestUser> {
  const answer = await api(baseUrl, 'POST', '/register-user', {
    name: user.name,
    email: user.email,
    mobile: user.mobile,
    password: user.password,
    password_confirmation: user.password,
  });
  if (answer.status !== 201 || answer.body.success !== true) {
    throw new Error(
      `Registration of ${user.email} was refused (${answer.status}): ${JSON.stringify(answer.body)}`,
    );
  }
  return user;
}

/** Signs in through the API and returns the login token. */
export async function loginUser(
  baseUrl: string,
  user: Pick<TestUser, 'email' | 'password'>,
): Promise<string> {
  const answer = await api(baseUrl, 'POST', '/login-user', { email: user.email, password: user.password });
  if (answer.status !== 200 || typeof answer.body.token !== 'string') {
    throw new Error(`Login of ${user.email} was refused (${answer.status}): ${String(answer.body.message)}`);
  }
  return answer.body.token;
}
