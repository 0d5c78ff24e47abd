/*
 * Runs the devserver against an Auth emulator and checks which bearer tokens yield an account and
 * which page origins may call it from a browser. Account tests create a user in the emulator, send
 * its token through me() and, where storage matters, read the same server's database with
 * accountRows(). The CORS tests need no account.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackOrigin } from './app';
import { deleteAccount, signUp, withClaims } from './test_support/auth_emulator';
import { withTestBackend } from './test_support/test_backend';

const backend = withTestBackend();
const emulatorUrl = () => backend().emulator.url;

/**
 * An undefined argument leaves the header out instead of sending it empty. The body is parsed as
 * JSON whatever the status, so a refusal in another format fails the test.
 */
async function me(authorization?: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${backend().origin}/api/v1/me`, {
    headers: authorization === undefined ? {} : { authorization },
  });
  return { status: response.status, body: await response.json() };
}

function accountRows(): unknown[] {
  return backend().app.db.prepare('SELECT uid, email FROM accounts').all();
}

describe('the devserver on a real Auth emulator', () => {
  it('answers the health check without a token', async () => {
    const response = await fetch(`${backend().origin}/api/v1/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'ok' });
  });

  it('returns the account behind an emulator ID token and records it', async () => {
    const user = await signUp(emulatorUrl());
    expect(await me(`Bearer ${user.idToken}`)).toEqual({
      status: 200,
      body: { uid: user.uid, email: user.email },
    });
    expect(accountRows()).toContainEqual({ uid: user.uid, email: user.email });
  });

  // The first three rows make bearerToken return null, as its pattern needs a non-space character
  // after the scheme; the last two get past it and are refused by verifyIdToken.
  it.each([
    ['no Authorization header', undefined],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
    ['a garbage token', 'Bearer not-a-token'],
    ['a malformed JWT', 'Bearer eyJhbGciOiJub25lIn0.e30.'],
  ])('refuses %s with 401 JSON', async (_case, authorization) => {
    // Counted beforehand, so rows already in the table don't matter.
    const before = accountRows().length;
    const { status, body } = await me(authorization);
    expect(status).toBe(401);
    expect(body).toEqual({ error: expect.any(String) as string });
    expect(accountRows()).toHaveLength(before);
  });

  // The emulator's tokens are unsigned: these show that the claims are still checked.
  it.each([
    ['as issued', () => ({}), 200],
    ['expired', () => ({ exp: Math.floor(Date.now() / 1000) - 60 }), 401],
    [
      'for another project',
      () => ({ aud: 'demo-elsewhere', iss: 'https://securetoken.google.com/demo-elsewhere' }),
      401,
    ],
    ['with no subject', () => ({ sub: '' }), 401],
  ])('with claims %s answers %s', async (_case, changes, expected) => {
    const user = await signUp(emulatorUrl());
    // changes() runs here, so the expired case is 60 seconds past when the request is made. The
    // unchanged first case shows that withClaims does not itself cause a refusal.
    const { status } = await me(`Bearer ${withClaims(user.idToken, changes())}`);
    expect(status).toBe(expected);
  });

  it('refuses a still-unexpired token once its account is deleted', async () => {
    const user = await signUp(emulatorUrl());
    // This 200 proves the token good, so the later 401 comes from the deletion.
    expect((await me(`Bearer ${user.idToken}`)).status).toBe(200);
    await deleteAccount(emulatorUrl(), user.uid);
    expect((await me(`Bearer ${user.idToken}`)).status).toBe(401);
  });
});

describe('CORS', () => {
  async function preflight(origin: string) {
    const response = await backend().app.inject({
      method: 'OPTIONS',
      url: '/api/v1/me',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    return response.headers;
  }

  it('lets a loopback page send the token and JSON', async () => {
    const headers = await preflight('http://localhost:5173');
    expect(headers['access-control-allow-origin']).toBe('http://localhost:5173');
    // Header names are case-insensitive and the server configures them capitalised, hence the
    // lowercasing.
    const allowed = String(headers['access-control-allow-headers'])
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-type']));
  });

  it('gives a non-loopback page no access', async () => {
    const headers = await preflight('http://evil.example');
    expect(headers['access-control-allow-origin']).toBeUndefined();
  });

  // Hostnames are compared whole, so a longer name that starts with localhost fails. 'null' does
  // not parse as a URL, and the /path case fails because its parsed origin drops the path and no
  // longer equals the input.
  it.each([
    ['http://127.0.0.1:4273', true],
    ['http://localhost', true],
    ['http://localhost:8080', true],
    ['https://localhost:5173', false],
    ['http://localhost.evil.example', false],
    ['http://127.0.0.1.nip.io', false],
    ['http://10.0.2.2:5173', false],
    ['http://[::1]:5173', false],
    ['null', false],
    ['http://localhost:5173/path', false],
  ])('isLoopbackOrigin(%s) is %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});
