/*
 * Drives account sync, push token registration and the development push channel over HTTP, then
 * reads the database to see what was really stored. Good tokens come from the emulator, and
 * `withClaims` turns them into stale or foreign ones. The backend and its rows last for the whole
 * file, so tests keep apart by using new accounts and device ids of their own. The channel tests
 * join the parts: a token handed out by the stream is registered first and then receives what is
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { pushTokens } from './routes/push';
import { signUp, withClaims } from './test_support/auth_emulator';
import { withTestBackend } from './test_support/test_backend';

/**
 * This and the two helpers below are functions because the backend exists only once `beforeAll`
 * has run; calling them while the file loads would throw.
 */
const backend = withTestBackend();
const emulatorUrl = () => backend().emulator.url;
const db = () => backend().app.db;

async function post(path: string, body: unknown, bearer?: string) {
  const response = await fetch(`${backend().origin}${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

function syncBody(user: { uid: string; email: string; idToken: string }) {
  return {
    id: user.uid,
    provider: 'firebase',
    email: user.email,
    name: user.email.split('@')[0],
    id_token: user.idToken,
  };
}

/**
 * `exp` counts seconds while `Date.now()` counts milliseconds: 1700000000500 becomes 1700000000,
 * and minus 60 gives 1699999940, a minute in the past.
 */
const expired = (idToken: string) =>
  withClaims(idToken, { exp: Math.floor(Date.now() / 1000) - 60 });

function accountRow(uid: string) {
  return db().prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(uid);
}

describe('POST /api/v1/auth/sync', () => {
  it('records the account behind its own token', async () => {
    const user = await signUp(emulatorUrl());
    const answer = await post('/api/v1/auth/sync', syncBody(user), user.idToken);
    expect(answer).toEqual({ status: 200, body: { uid: user.uid, email: user.email } });
    expect(accountRow(user.uid)).toEqual({ uid: user.uid, email: user.email });
  });

  it('refuses a token of another user, as the bearer or in the body', async () => {
    const [ann, bob] = await Promise.all([signUp(emulatorUrl()), signUp(emulatorUrl())]);
    // The body is consistent, with Bob's id and Bob's token; only the bearer belongs to someone
    // else.
    const asBob = await post('/api/v1/auth/sync', syncBody(bob), ann.idToken);
    expect(asBob.status).toBe(403);
    // The reverse case: id and bearer are both Ann's, and only the token in the body is Bob's.
    const mixed = await post(
      '/api/v1/auth/sync',
      { ...syncBody(ann), id_token: bob.idToken },
      ann.idToken,
    );
    expect(mixed.status).toBe(403);
    // Neither account may be stored, so a refused sync must leave no row behind for either side.
    expect(accountRow(bob.uid)).toBeUndefined();
    expect(accountRow(ann.uid)).toBeUndefined();
  });

  // Each row turns a good token into the bearer to send; returning undefined leaves the header
  // out. These are 401 because the token itself is no good, whereas a good token of the wrong user
  // is 403 above.
  it.each([
    ['no token', () => undefined],
    ['a garbage token', () => 'not-a-token'],
    ['a malformed JWT', () => 'eyJhbGciOiJub25lIn0.e30.'],
    ['an expired token', (t: string) => withClaims(t, { exp: Math.floor(Date.now() / 1000) - 60 })],
    [
      'a token forged for another project',
      (t: string) =>
        withClaims(t, { aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }),
    ],
  ])('answers 401 to %s', async (_case, bearerOf) => {
    const user = await signUp(emulatorUrl());
    // The body still carries the good token, so the bearer alone causes the refusal.
    const answer = await post('/api/v1/auth/sync', syncBody(user), bearerOf(user.idToken));
    expect(answer.status).toBe(401);
    expect(accountRow(user.uid)).toBeUndefined();
  });

  it('answers 401 when the body carries a token that is no good', async () => {
    const user = await signUp(emulatorUrl());
    const expired = withClaims(user.idToken, { exp: Math.floor(Date.now() / 1000) - 60 });
    // Here the bearer is good, so the 401 can come only from the token in the body.
    const answer = await post(
      '/api/v1/auth/sync',
      { ...syncBody(user), id_token: expired },
      user.idToken,
    );
    expect(answer.status).toBe(401);
  });

  it('answers 400 to a body without the user id', async () => {
    const user = await signUp(emulatorUrl());
    // `Partial` makes `id` optional, which strict TypeScript requires before it may be deleted.
    const body: Partial<ReturnType<typeof syncBody>> = syncBody(user);
    delete body.id;
    expect((await post('/api/v1/auth/sync', body, user.idToken)).status).toBe(400);
  });
});

describe('POST /api/v1/register-fcm', () => {
  function tokenRow(token: string) {
    return pushTokens(db()).find((row) => row.token === token);
  }

  it('keeps the token with the device, and the account only for a good bearer', async () => {
    const user = await signUp(emulatorUrl());
    const body = { token: 'fcm-anon-1', device_id: 'push-11', platform: 'android' };
    expect((await post('/api/v1/register-fcm', body)).status).toBe(200);
    expect(tokenRow('fcm-anon-1')).toEqual({
      token: 'fcm-anon-1',
      deviceId: 'push-11',
      platform: 'android',
      uid: null,
    });

    const signedIn = { token: 'fcm-user-1', device_id: 'push-12', platform: 'android' };
    // `account: true` tells the caller that the token is now tied to the account and not just to
    // the device.
    expect((await post('/api/v1/register-fcm', signedIn, user.idToken)).body).toEqual({
      status: 'registered',
      account: true,
    });
    expect(tokenRow('fcm-user-1')?.uid).toBe(user.uid);

    // The token nobody owned yet becomes the account's when it registers it.
    expect((await post('/api/v1/register-fcm', body, user.idToken)).status).toBe(200);
    expect(tokenRow('fcm-anon-1')?.uid).toBe(user.uid);
    // Its owner may move it to another device.
    const moved = { ...signedIn, device_id: 'push-13' };
    expect((await post('/api/v1/register-fcm', moved, user.idToken)).status).toBe(200);
    expect(tokenRow('fcm-user-1')).toMatchObject({ deviceId: 'push-13', uid: user.uid });
  });

  // Each row gives the device id to claim and picks a bearer from Ann's and Bob's tokens. Even the
  // true owner's token is refused once stale, and naming the token's own device does not help an
  // anonymous caller.
  it.each([
    ['anonymous, to another device', 'push-elsewhere', () => undefined],
    ['anonymous, on its own device', 'push-41', () => undefined],
    ['with a stale token of the owner', 'push-41', (ann: string) => expired(ann)],
    [
      'with a token forged for another project',
      'push-elsewhere',
      (ann: string) =>
        withClaims(ann, { aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }),
    ],
    ['with the token of another account', 'push-elsewhere', (_ann: string, bob: string) => bob],
  ])("refuses to change an account's push token %s", async (_case, deviceId, bearerOf) => {
    const [ann, bob] = await Promise.all([signUp(emulatorUrl()), signUp(emulatorUrl())]);
    // The uid makes the push token unique to this row; a fixed one would still belong to the Ann
    // of an earlier row, and the first registration would be refused.
    const token = `fcm-owned-${ann.uid}`;
    const owned = { token, device_id: 'push-41', platform: 'android' };
    expect((await post('/api/v1/register-fcm', owned, ann.idToken)).status).toBe(200);
    const before = tokenRow(token);

    // The platform changes too, so a wrongly accepted attempt shows in the stored row even where
    // the device id stays the same.
    const attempt = { ...owned, device_id: deviceId, platform: 'web' };
    const answer = await post('/api/v1/register-fcm', attempt, bearerOf(ann.idToken, bob.idToken));
    expect(answer.status).toBe(403);
    expect(tokenRow(token)).toEqual(before);
  });

  it('replaces only the older tokens of a device that the caller may touch', async () => {
    const [ann, bob] = await Promise.all([signUp(emulatorUrl()), signUp(emulatorUrl())]);
    const on = (token: string) => ({ token, device_id: 'push-51', platform: 'android' });
    await post('/api/v1/register-fcm', on('fcm-51-ann'), ann.idToken);
    await post('/api/v1/register-fcm', on('fcm-51-bob'), bob.idToken);
    await post('/api/v1/register-fcm', on('fcm-51-anon'));

    // Naming the device id takes nobody's token away.
    await post('/api/v1/register-fcm', on('fcm-51-stranger'));
    // Reads the table anew on each call, and sorts because the order of the rows is not what is
    // tested.
    const device = () =>
      pushTokens(db())
        .filter((row) => row.deviceId === 'push-51')
        .map((row) => row.token)
        .sort();
    // `fcm-51-anon` is gone because it had no owner, so another anonymous registration may replace
    // it; the two owned tokens stay.
    expect(device()).toEqual(['fcm-51-ann', 'fcm-51-bob', 'fcm-51-stranger']);

    // Ann's new token replaces her own and the unowned ones, not Bob's.
    await post('/api/v1/register-fcm', on('fcm-51-ann-2'), ann.idToken);
    expect(device()).toEqual(['fcm-51-ann-2', 'fcm-51-bob']);
  });

  it("replaces a device's older token and refuses an incomplete body", async () => {
    await post('/api/v1/register-fcm', { token: 'old', device_id: 'push-21', platform: 'android' });
    await post('/api/v1/register-fcm', { token: 'new', device_id: 'push-21', platform: 'android' });
    expect(pushTokens(db()).filter((row) => row.deviceId === 'push-21')).toEqual([
      { token: 'new', deviceId: 'push-21', platform: 'android', uid: null },
    ]);
    // The device id is missing; without it the server could not tell which older tokens to
    // replace.
    expect((await post('/api/v1/register-fcm', { token: 'x', platform: 'android' })).status).toBe(
      400,
    );
  });
});

/** Reads a push channel until `count` events have arrived. */
async function openChannel(query = '') {
  // The stream stays open until one side ends it, so `close` aborts the request through this
  // controller.
  const abort = new AbortController();
  const response = await fetch(`${backend().origin}/dev/push/stream${query}`, {
    headers: { origin: 'http://127.0.0.1:5173' },
    signal: abort.signal,
  });
  const reader = response.body!.getReader();
  // One decoder serves the whole stream, and `stream: true` below makes it hold back a character
  // whose bytes are split over two chunks.
  const decoder = new TextDecoder();
  // Outlives a single `next` call: one chunk may bring several events, and the rest must wait for
  // the following call.
  let buffer = '';
  const next = async (): Promise<{ event: string; data: Record<string, unknown> }> => {
    for (;;) {
      // A blank line ends an event. With "event: message\ndata: {}\n\nevent" the break is at 23,
      // so the block is the first 23 characters and the buffer keeps "event" from 25 on.
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        // A block lacking either field, such as a comment line, is skipped, and the loop looks for
        // the next one in the buffer before reading again.
        if (event && data) return { event, data: JSON.parse(data) as Record<string, unknown> };
        continue;
      }
      const { value, done } = await reader.read();
      // A finished reader keeps answering `done`, so without this the loop would never end.
      if (done) throw new Error('the channel closed');
      buffer += decoder.decode(value, { stream: true });
    }
  };
  // The stream opens with an event that carries the token. Taking it here means the caller's first
  // `next` yields a push.
  const first = await next();
  return { response, token: first.data.token as string, next, close: () => abort.abort() };
}

describe('the development push channel', () => {
  it('hands out a token, delivers pushes sent to registered tokens, and keeps the token on reconnect', async () => {
    const channel = await openChannel();
    expect(channel.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(channel.response.headers.get('access-control-allow-origin')).toBe(
      'http://127.0.0.1:5173',
    );
    expect(channel.token).toMatch(/^dev-[\w-]{43}$/);
    // Must come before the send below, which names no token and so reaches registered ones only.
    await post('/api/v1/register-fcm', {
      token: channel.token,
      device_id: 'push-31',
      platform: 'android',
    });

    const sent = await post('/dev/push/send', { title: 'Hello', body: 'Push works' });
    expect(sent.status).toBe(200);
    // Counts open channels, not rows: tokens registered by earlier tests have no stream and must
    // not add to it.
    expect(sent.body.delivered).toBe(1);
    const message = await channel.next();
    expect(message.event).toBe('message');
    expect(message.data).toMatchObject({
      notification: { title: 'Hello', body: 'Push works' },
      data: {},
    });

    // Naming a token addresses that one alone. A title inside `data` makes no notification, so
    // that part arrives as null.
    await post('/dev/push/send', { token: channel.token, data: { title: 'Data only' } });
    expect((await channel.next()).data).toMatchObject({
      notification: null,
      data: { title: 'Data only' },
    });
    channel.close();

    // The token survives the closed connection, so a client that reconnects with it need not
    // register again.
    const again = await openChannel(`?token=${channel.token}`);
    expect(again.token).toBe(channel.token);
    again.close();
    // A value that does not look like an issued token is not taken over; the channel still opens,
    // under another token.
    const fresh = await openChannel('?token=../../etc/passwd');
    expect(fresh.token).not.toBe('../../etc/passwd');
    fresh.close();
  });

  // The second row has a title, so its 404 is due to the token alone. The third needs a check of
  // its own, since a list is an object to JavaScript too.
  it.each([
    ['nothing to send', {}, 400],
    ['a token nobody registered', { token: 'dev-unknown', title: 'x' }, 404],
    ['data that is not a map', { data: ['x'] }, 400],
  ])('refuses %s', async (_case, body, status) => {
    expect((await post('/dev/push/send', body)).status).toBe(status);
  });
});
