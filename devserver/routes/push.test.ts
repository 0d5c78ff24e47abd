/*
 * Drives a running test backend over HTTP to check that a deleted push token stays dead and that
 * its device can then go to another account. Tokens come from real event streams and are
 * registered with accounts from the auth emulator; the stored rows are read straight from the
 * backend's database.
 */
import { describe, expect, it } from 'vitest';
import { signUp } from '../test_support/auth_emulator';
import { withTestBackend } from '../test_support/test_backend';
import { pushTokens } from './push';

const backend = withTestBackend();

async function post(path: string, body: unknown, bearer?: string) {
  const response = await fetch(`${backend().origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
    },
    body: JSON.stringify(body),
  });
  return response.status;
}

/** A push channel with its token; `ended` settles once the devserver ends the stream. */
async function openChannel(query = '') {
  const response = await fetch(`${backend().origin}/dev/push/stream${query}`);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // A chunk may end mid-event, so this reads on until the blank line that closes the data; only
  // then is the JSON whole.
  while (!/^data: .*\n\n/m.test(text)) {
    const { value, done } = await reader.read();
    if (done) throw new Error('the channel closed before its token');
    text += decoder.decode(value, { stream: true });
  }
  const token = (JSON.parse(/^data: (.*)$/m.exec(text)![1]!) as { token: string }).token;
  // Starts draining at once, discarding later events; a `cancel()` settles it too.
  const ended = (async () => {
    for (;;) if ((await reader.read()).done) return;
  })();
  return { token, ended, cancel: () => reader.cancel() };
}

/**
 * One device id for both accounts, like a browser that changes hands.
 */
const on = (token: string) => ({ token, device_id: 'push-61', platform: 'android' });

describe('the development push channel and a deleted token', () => {
  it('ends the token for good, so the next account registers a new one', async () => {
    const [ann, bob] = await Promise.all([
      signUp(backend().emulator.url),
      signUp(backend().emulator.url),
    ]);
    const first = await openChannel();
    expect(await post('/api/v1/register-fcm', on(first.token), ann.idToken)).toBe(200);

    expect(await post('/dev/push/delete', { token: first.token })).toBe(200);
    // Hangs until the test times out if the deletion leaves the stream open.
    await first.ended;
    expect(pushTokens(backend().app.db).map((row) => row.token)).not.toContain(first.token);
    expect(await post('/dev/push/send', { token: first.token, title: 'x' })).toBe(404);

    // The page asks for its old token and is given a new one.
    const second = await openChannel(`?token=${first.token}`);
    // The old token still has the valid shape, so only the record of deleted tokens keeps it from
    // being reused.
    expect(second.token).not.toBe(first.token);
    expect(await post('/api/v1/register-fcm', on(second.token), bob.idToken)).toBe(200);
    expect(pushTokens(backend().app.db).find((row) => row.token === second.token)?.uid).toBe(
      bob.uid,
    );
    await second.cancel();
  });

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('refuses a deletion with %s', async (_case, body) => {
    // The body schema refuses both before the handler runs.
    expect(await post('/dev/push/delete', body)).toBe(400);
  });
});
