import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_KEY, PROJECT_ID, freePorts, startAuthEmulator } from '../../scripts/devstack.mjs';

export interface TestEmulator {
  readonly url: string;
  readonly host: string;
  stop(): Promise<void>;
}

/** A real Auth emulator on free ports, with its files in a fresh temp folder. */
export async function startTestEmulator(): Promise<TestEmulator> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvello-auth-'));
  const [port, hubPort, loggingPort] = await freePorts(3);
  if (port === undefined || hubPort === undefined || loggingPort === undefined) {
    throw new Error('no free ports');
  }
  const emulator = await startAuthEmulator({ port, hubPort, loggingPort, dataDir });
  return {
    url: emulator.url,
    host: emulator.host,
    stop: async () => {
      await emulator.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function call<T>(url: string, body: unknown, owner = false): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(owner ? { authorization: 'Bearer owner' } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as T;
}

let counter = 0;

/** Signs up a new e-mail account and returns its uid and a fresh ID token. */
export async function signUp(
  emulatorUrl: string,
  email = `user${Date.now()}-${++counter}@example.test`,
): Promise<{ uid: string; email: string; idToken: string }> {
  const result = await call<{ localId: string; idToken: string }>(
    `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`,
    { email, password: 'secret-password', returnSecureToken: true },
  );
  return { uid: result.localId, email, idToken: result.idToken };
}

export async function deleteAccount(emulatorUrl: string, uid: string): Promise<void> {
  await call(
    `${emulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:delete`,
    { localId: uid },
    true,
  );
}

/**
 * The emulator's token with some claims changed. Emulator tokens are unsigned, so in emulator
 * mode only the claims (and the account's state) decide whether a token is good.
 */
export function withClaims(idToken: string, changes: Record<string, unknown>): string {
  const [header, payload] = idToken.split('.');
  if (header === undefined || payload === undefined) throw new Error('not a JWT');
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
  const encoded = Buffer.from(JSON.stringify({ ...claims, ...changes })).toString('base64url');
  return `${header}.${encoded}.`;
}
