/*
 * Tests two dev stack helpers against real resources: account seeding against a running Auth
 * emulator, and the port check against a socket held open on loopback. One emulator is started
 * before the tests and shared through `emulator`, which is still unset while the describe blocks
 * are collected, so its URL is read inside the tests. Sign-in goes through the emulator's REST
 * endpoint, so the seeded account is judged by what a client would get.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestEmulator, type TestEmulator } from '../devserver/test_support/auth_emulator';
import {
  API_KEY,
  PortInUseError,
  assertPortsFree,
  freePorts,
  seedDemoAccount,
} from './devstack.mjs';

let emulator: TestEmulator | undefined;

beforeAll(async () => {
  emulator = await startTestEmulator();
}, 180_000);

afterAll(async () => {
  await emulator?.stop();
}, 60_000);

async function signIn(email: string, password: string) {
  const response = await fetch(
    `${emulator?.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  return {
    ok: response.ok,
    body: (await response.json()) as { localId?: string; idToken?: string },
  };
}

/**
 * Decodes the middle segment of the JWT (header.payload.signature) without checking the signature.
 * A token lacking that segment makes JSON.parse throw, so a failed sign-in cannot pass as an
 * unverified account.
 */
function emailVerified(idToken: string): unknown {
  const payload = idToken.split('.')[1] ?? '';
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>)
    .email_verified;
}

describe('seedDemoAccount', () => {
  it('creates a verified account once, and later runs keep it and apply the configured password', async () => {
    const url = emulator?.url ?? '';
    const account = { email: 'seed@example.test', password: 'first-password', displayName: 'Seed' };
    const first = await seedDemoAccount(url, account);
    const again = await seedDemoAccount(url, { ...account, password: 'second-password' });
    expect(again.uid).toBe(first.uid);

    expect((await signIn(account.email, 'first-password')).ok).toBe(false);
    const signedIn = await signIn(account.email, 'second-password');
    expect(signedIn.body.localId).toBe(first.uid);
    expect(emailVerified(signedIn.body.idToken ?? '')).toBe(true);
  });
});

describe('assertPortsFree', () => {
  let holder: Server;
  let taken = 0;

  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which is known only once the listen callback has
    // run.
    await new Promise<void>((resolve) => holder.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const address = holder.address();
    taken = typeof address === 'object' && address ? address.port : 0;
  });

  afterAll(async () => {
    await new Promise((resolve) => holder.close(resolve));
  });

  it('names the taken port and what it was meant for', async () => {
    const [free = 0] = await freePorts(1);
    // Both assertions await this one promise, so the port check runs once.
    const attempt = assertPortsFree({ app: free, devserver: taken });
    await expect(attempt).rejects.toBeInstanceOf(PortInUseError);
    await expect(attempt).rejects.toThrow(`Port ${taken} (devserver) is already in use`);
  });

  it('passes when every port is free', async () => {
    const [a = 0, b = 0] = await freePorts(2);
    await expect(assertPortsFree({ app: a, devserver: b })).resolves.toBeUndefined();
  });
});
