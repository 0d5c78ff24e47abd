/*
 * Runs the session endpoints over real HTTP against a listening devserver with an Auth emulator,
 * to hold the rule that a session is found by its account and not by the device id alone. Accounts
 * are signed up in the emulator, `connect` opens a session with an ID token, and `exitOf` then
 * shows whether that account still has one: 200 with an address while it is open, 404 once it is
 * closed. The tests share one backend and database, so each signs up accounts of its own.
 */
import { describe, expect, it } from 'vitest';
import { catalogueServer } from './catalogue_data';
import { signUp } from './test_support/auth_emulator';
import { withTestBackend } from './test_support/test_backend';

const backend = withTestBackend();

/**
 * An undefined `bearer` or `body` leaves its header out altogether instead of sending it empty.
 * The answer is parsed as JSON whatever its status, so an error without a JSON body would throw
 * here.
 */
async function call(method: 'GET' | 'POST', path: string, bearer?: string, body?: unknown) {
  const response = await fetch(`${backend().origin}/api/v1${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const connect = (bearer: string, deviceId: string, serverId: number) =>
  call('POST', '/log-connect', bearer, {
    server_id: serverId,
    device_id: deviceId,
    protocol: 'udp',
    platform: 'android',
  });

/**
 * Sends no device id, so the token alone has to lead the server to the session.
 */
const exitOf = (bearer?: string) => call('GET', '/request-ip', bearer);

function reportRows() {
  return backend().app.db.prepare('SELECT * FROM session_reports ORDER BY id').all();
}

describe('VPN sessions belong to their account', () => {
  it("answers each account the exit of its own session, and nobody's without a token", async () => {
    const [ann, bob] = await Promise.all([
      signUp(backend().emulator.url),
      signUp(backend().emulator.url),
    ]);
    expect((await connect(ann.idToken, 'dev-ann', 1)).status).toBe(200);
    expect((await connect(bob.idToken, 'dev-bob', 4)).status).toBe(200);

    expect(await exitOf(ann.idToken)).toEqual({
      status: 200,
      body: { value: catalogueServer(1)?.ip },
    });
    expect((await exitOf(bob.idToken)).body).toEqual({ value: catalogueServer(4)?.ip });
    // No token is 401, while a good token without a session, such as Carol's below, is 404.
    expect((await exitOf()).status).toBe(401);
    const carol = await signUp(backend().emulator.url);
    expect((await exitOf(carol.idToken)).status).toBe(404);
  });

  it("cannot close another account's session by naming its device", async () => {
    const [ann, bob] = await Promise.all([
      signUp(backend().emulator.url),
      signUp(backend().emulator.url),
    ]);
    await connect(ann.idToken, 'dev-shared', 2);
    // Taken after Ann's connect, so the comparison below also shows that the refused call added no
    // row.
    const before = reportRows();

    // Device and server both match Ann's session; only the account differs, so that alone explains
    // the 404.
    const foreign = await call('POST', '/log-disconnect', bob.idToken, {
      device_id: 'dev-shared',
      server_id: 2,
    });
    expect(foreign.status).toBe(404);
    expect(reportRows()).toEqual(before);
    expect((await exitOf(ann.idToken)).body).toEqual({ value: catalogueServer(2)?.ip });

    // A heartbeat is the caller's own report: stored under it, Ann's session stays open.
    expect(
      (await call('POST', '/heartbeat', bob.idToken, { device_id: 'dev-shared' })).status,
    ).toBe(200);
    expect((await exitOf(ann.idToken)).status).toBe(200);

    const own = await call('POST', '/log-disconnect', ann.idToken, {
      device_id: 'dev-shared',
      server_id: 2,
    });
    expect(own.status).toBe(200);
    expect((await exitOf(ann.idToken)).status).toBe(404);
    // Closed is closed: a second disconnect finds nothing to end.
    expect(
      (await call('POST', '/log-disconnect', ann.idToken, { device_id: 'dev-shared' })).status,
    ).toBe(404);
  });

  it('keeps the sessions of two accounts on one device apart', async () => {
    const [ann, bob] = await Promise.all([
      signUp(backend().emulator.url),
      signUp(backend().emulator.url),
    ]);
    await connect(ann.idToken, 'dev-family', 1);
    // With one session per device this connect would displace Ann's, and the check for server 1
    // below would fail.
    await connect(bob.idToken, 'dev-family', 5);
    await call('POST', '/log-disconnect', bob.idToken, { device_id: 'dev-family' });
    expect((await exitOf(ann.idToken)).body).toEqual({ value: catalogueServer(1)?.ip });
    expect((await exitOf(bob.idToken)).status).toBe(404);
  });
});
