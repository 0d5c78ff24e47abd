/*
 * Tests the support routes over real HTTP, with a server on an in-memory database and a test
 * emulator that issues the account tokens. Both are started once and shared by all cases, so
 * tickets stored by one case stay for the next; cases sign up accounts of their own to keep their
 * lists apart.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { signUp, startTestEmulator, type TestEmulator } from '../test_support/auth_emulator';

let emulator: TestEmulator | undefined;
let app: FastifyInstance | undefined;
let base = '';

beforeAll(async () => {
  emulator = await startTestEmulator();
  app = await buildServer({ dbPath: ':memory:', authEmulatorHost: emulator.host });
  // Port 0 lets the system pick a free port; listen returns the resulting address, which call()
  // uses as its base.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
}, 180_000);

afterAll(async () => {
  // The server closes before the emulator it was built against. Optional chaining lets the cleanup
  // run even when the setup failed halfway.
  await app?.close();
  await emulator?.stop();
}, 60_000);

/**
 * Sends the content type and the authorization header only when there is a body or a token, and
 * expects JSON in every answer, errors included.
 */
async function call(method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const response = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const ticket = {
  email: 'x@y.test',
  name: 'x',
  subject: 'Drops',
  message: 'Drops every hour.',
  category: 'connection',
  platform: 'android',
  app_version: '1.0.0',
  device_info: 'Acme A1 · Android 14',
  firebase_uid: 'ignored-by-the-server',
};

describe('support tickets', () => {
  it('stores a ticket with its account and answers its reference number', async () => {
    if (!emulator) throw new Error('emulator not started');
    const [ann, bob] = await Promise.all([signUp(emulator.url), signUp(emulator.url)]);
    const answer = await call('POST', '/support/ticket', ann.idToken, ticket);
    expect(answer.status).toBe(200);
    expect(answer.body.success).toBe(true);
    expect(answer.body.ticket_number).toMatch(/^TV-\d{6}$/);

    const own = await call('GET', '/support/tickets', ann.idToken);
    // The array must hold exactly this one ticket, while objectContaining leaves room for further
    // keys such as created_at.
    expect(own.body.tickets).toEqual([
      expect.objectContaining({ ...ticket, ticket_number: answer.body.ticket_number }),
    ]);
    // Bob signed up but sent nothing, so an empty list shows that Ann's ticket is not visible to
    // him.
    expect((await call('GET', '/support/tickets', bob.idToken)).body.tickets).toEqual([]);
  });

  // JSON.stringify leaves out undefined values, so the "no message" case sends a body without that
  // key.
  it.each([
    ['no subject', { ...ticket, subject: '   ' }],
    ['no message', { ...ticket, message: undefined }],
    ['a number as subject', { ...ticket, subject: 7 }],
    ['an array', [ticket]],
  ])('refuses a body with %s', async (_case, body) => {
    if (!emulator) throw new Error('emulator not started');
    const user = await signUp(emulator.url);
    expect((await call('POST', '/support/ticket', user.idToken, body)).status).toBe(400);
  });

  it('needs a good bearer token', async () => {
    expect((await call('POST', '/support/ticket', undefined, ticket)).status).toBe(401);
    expect((await call('POST', '/support/ticket', 'not-a-token', ticket)).status).toBe(401);
  });
});
