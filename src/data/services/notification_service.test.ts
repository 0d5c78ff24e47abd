/*
 * Runs NotificationService with its real push channel, API client and web notifications against
 * one loopback server that plays both the push service and the backend. Tokens and messages travel
 * to the channel over event streams, the service posts registrations back over HTTP, and what it
 * shows ends up in FakeNotification. The tests compare recorded requests, shown notifications and
 * captured log lines. The server, its open streams and its two settings are shared, so beforeEach
 * resets them before setup() builds a new service. The closing group checks the pure masking,
 * content and id functions without the server.
 */
import type { ServerResponse } from 'node:http';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureDebugLog } from '../../core/foundation/debug_log';
import { FetchTransport } from '../../platform/http/web';
import { MAX_NOTIFICATION_ID, MIN_NOTIFICATION_ID } from '../../platform/local_notifications/index';
import { WebLocalNotifications } from '../../platform/local_notifications/web';
import type { PushMessage } from '../../platform/push/index';
import { DevPushChannel } from '../../platform/push/web';
import { startLoopbackServer } from '../../test/loopback_server';
import { MemorySecureStore } from '../../test/memory_secure_store';
import { memoryPreferences } from '../../test/memory_preferences';
import { ApiService } from './api_service';
import {
  NotificationService,
  maskToken,
  notificationIdFor,
  pushDeviceId,
  resolveNotificationContent,
  timeNotificationId,
} from './notification_service';

/**
 * At 28 characters this is long enough to be masked: the first 8 and the last 4 give
 * dev-0123...XYZ9 in the expected log lines.
 */
const TOKEN = 'dev-0123456789abcdefghijXYZ9';
/**
 * Both clock values are fixed and name the same instant, so the tests can compute the expected
 * notification and device ids with the functions the service itself uses.
 */
const NOW_MS = 1_767_225_600_123;
const NOW_MICROS = 1_767_225_600_123_456;

/** The browser's Notification API, recording what it is asked to show. */
class FakeNotification {
  /**
   * Mutable, so a test can refuse permission; it must do so before init() asks.
   */
  static permission: NotificationPermission = 'granted';
  /**
   * Static because the code under test creates the instances and the tests never hold one. The
   * array itself stays the same and is emptied between tests.
   */
  static readonly shown: { title: string; body?: string; tag?: string }[] = [];
  static requestPermission(): Promise<NotificationPermission> {
    return Promise.resolve(FakeNotification.permission);
  }
  constructor(title: string, options: NotificationOptions = {}) {
    FakeNotification.shown.push({ title, body: options.body, tag: options.tag });
  }
}

let server: Awaited<ReturnType<typeof startLoopbackServer>>;
/**
 * Responses left open on purpose: later events, such as a rotated token or a message, are written
 * into them.
 */
const streams: ServerResponse[] = [];
/**
 * Read when a stream opens, so a new value reaches only streams opened after the change.
 */
let streamToken = TOKEN;
let registerStatus = 200;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => {
    // Matched by prefix, so a query string on the stream address makes no difference.
    if (req.url.startsWith('/dev/push/stream')) {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The line starting with a colon is a comment in the event-stream format, and each blank
      // line ends a block. The token event goes out at once, so getToken() has something to
      // receive as soon as the channel connects.
      res.write(
        `: the devserver push channel\n\nevent: token\ndata: {"token":"${streamToken}"}\n\n`,
      );
      streams.push(res);
    } else if (req.url === '/dev/push/delete') {
      // A deleted token's streams end here, so the next token comes from a newly opened stream
      // carrying the current streamToken.
      for (const stream of streams) stream.end();
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"deleted"}');
    } else {
      // Only the registration path follows registerStatus; an unexpected path gets 404.
      const status = req.url === '/api/v1/register-fcm' ? registerStatus : 404;
      res.writeHead(status, { 'content-type': 'application/json' }).end('{}');
    }
  });
});

afterAll(() => server.close());

let log: ReturnType<typeof captureDebugLog>;
const channels: DevPushChannel[] = [];

beforeEach(() => {
  // The server outlives each test, so its request record is emptied in place; otherwise the counts
  // and indexes used below would include earlier tests.
  server.requests.length = 0;
  streams.length = 0;
  streamToken = TOKEN;
  registerStatus = 200;
  FakeNotification.permission = 'granted';
  FakeNotification.shown.length = 0;
  vi.stubGlobal('Notification', FakeNotification);
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  // splice(0) hands over the channels and empties the list in one step, so the next test starts
  // with none.
  for (const channel of channels.splice(0)) channel.close();
  for (const stream of streams) stream.end();
  vi.unstubAllGlobals();
});

/**
 * The origin option moves only the push channel. The API client keeps talking to the loopback
 * server, so a registration would still be seen when the push service is out of reach.
 */
function setup(options: { foreground?: boolean; origin?: string } = {}) {
  const channel = new DevPushChannel({
    origin: options.origin ?? server.origin,
    storage: null,
    // Decides which path a message takes: _showLocal in the foreground, the background handler
    // otherwise.
    isForeground: () => options.foreground ?? true,
    reconnectDelayMs: 60_000,
  });
  channels.push(channel);
  const { preferences } = memoryPreferences();
  // Starts without an auth_token entry, so requests carry no authorization until a test adds one.
  const secureStore = new MemorySecureStore();
  const api = new ApiService({
    origin: server.origin,
    secureStore,
    transport: new FetchTransport(),
  });
  api.init();
  const initializeCore = vi.fn(() => Promise.resolve());
  const deps = {
    push: channel,
    localNotifications: new WebLocalNotifications(),
    api,
    preferences,
    clock: { nowMs: () => NOW_MS, nowMicros: () => NOW_MICROS },
    initializeCore,
  };
  return {
    service: new NotificationService(deps),
    channel,
    preferences,
    initializeCore,
    deps,
    api,
    secureStore,
  };
}

function registrations() {
  // Parsed afresh on each call, so vi.waitFor can poll it while requests are still arriving.
  return server.requests
    .filter((r) => r.url === '/api/v1/register-fcm')
    .map((r) => JSON.parse(r.body) as Record<string, string>);
}

function push(message: Record<string, unknown>) {
  // JSON.stringify escapes line breaks, so a message fits on the single data line that the event
  // format needs here.
  for (const stream of streams)
    stream.write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
}

describe('NotificationService.init', () => {
  it('stops at a refused permission, with the background handler already in place', async () => {
    FakeNotification.permission = 'denied';
    const { service, channel } = setup();
    const calls: string[] = [];
    vi.spyOn(channel, 'setBackgroundMessageHandler').mockImplementation(() => {
      calls.push('background handler');
    });
    // The original is bound before the spy replaces it; calling channel.requestPermission inside
    // the mock would call the mock again without end.
    const ask = channel.requestPermission.bind(channel);
    vi.spyOn(channel, 'requestPermission').mockImplementation((request) => {
      calls.push('permission');
      return ask(request);
    });

    await service.init();
    expect(calls).toEqual(['background handler', 'permission']);
    expect(log.lines).toEqual(['[FCM] Permission denied']);
    // No token was asked for and nothing was registered.
    expect(server.requests).toEqual([]);
  });

  it('registers the token with the kept device id and logs it masked only', async () => {
    const { service, preferences } = setup();
    await service.init();

    const deviceId = pushDeviceId(NOW_MICROS);
    expect(deviceId).toMatch(/^push-\d+$/);
    const [registration] = registrations();
    expect(registration).toEqual({ token: TOKEN, device_id: deviceId, platform: 'android' });
    // toEqual ignores key order, so the order of the fields in the body is checked separately.
    expect(Object.keys(registration!)).toEqual(['token', 'device_id', 'platform']);
    expect(await preferences.getString('push_device_id')).toBe(deviceId);
    // The upload line comes first because _registerToken logs it before _refreshToken goes on to
    // its own line.
    expect(log.lines).toEqual([
      '[FCM] Uploaded platform=android fcm=dev-0123...XYZ9 apns=none',
      '[FCM] Token registered: dev-0123...XYZ9',
    ]);
    expect(service.lastToken).toBe(TOKEN);

    // A rotated token is registered again, under the same device id.
    const rotated = 'dev-rotated-token-000000000001';
    for (const stream of streams) stream.write(`event: token\ndata: {"token":"${rotated}"}\n\n`);
    // The refresh handler does not wait for its registration, so the test has to poll for the
    // second request.
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(registrations()[1]).toEqual({
      token: rotated,
      device_id: deviceId,
      platform: 'android',
    });
    for (const line of log.lines) {
      expect(line).not.toContain(TOKEN);
      expect(line).not.toContain(rotated);
    }
  });

  it('keeps the push device id across starts and makes a new one once it is deleted', async () => {
    const first = setup();
    await first.service.init();
    const kept = registrations()[0]?.device_id;

    // Only the preferences are carried over; the channel and API client are new, as after a
    // restart.
    const again = new NotificationService({ ...setup().deps, preferences: first.preferences });
    await again.init();
    expect(registrations()[1]?.device_id).toBe(kept);

    await first.preferences.remove('push_device_id');
    // The id is hashed from the time, so the clock moves on by one microsecond; at the same
    // instant the hash would give the old id again.
    const later = new NotificationService({
      ...setup().deps,
      preferences: first.preferences,
      clock: { nowMs: () => NOW_MS, nowMicros: () => NOW_MICROS + 1 },
    });
    await later.init();
    expect(registrations()[2]?.device_id).toMatch(/^push-\d+$/);
    expect(registrations()[2]?.device_id).not.toBe(kept);
  });

  it('logs a failed registration and still reports the token', async () => {
    registerStatus = 500;
    const { service } = setup();
    await service.init();
    // _registerToken catches its own failure, so _refreshToken carries on and writes the second
    // line.
    expect(log.lines).toEqual([
      '[FCM] Register token error: ApiError: POST /register-fcm answered 500',
      '[FCM] Token registered: dev-0123...XYZ9',
    ]);
  });

  it('logs a token that cannot be fetched and registers nothing', async () => {
    const { service } = setup({ origin: 'http://127.0.0.1:9' });
    await service.init();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[FCM\] Token error: /);
    expect(registrations()).toEqual([]);
  });
});

describe('NotificationService and the account', () => {
  it('registers the token again for a new account, and replaces it when the session ends', async () => {
    const { service, api, secureStore } = setup();
    await service.init();
    // Deletions and registrations are kept in one list, in order of arrival, so the test can see
    // that the old token goes before the new one is registered.
    const pushRequests = () =>
      server.requests
        .filter((r) => r.url === '/api/v1/register-fcm' || r.url === '/dev/push/delete')
        .map((r) => {
          const body = JSON.parse(r.body) as { token: string };
          return [r.url, body.token, r.headers.authorization ?? 'no account'];
        });

    // Stored before the account change is announced, because the registration it sets off takes
    // its bearer token from this store.
    secureStore.entries.set('auth_token', 'tok-ann');
    api.accountChanged('uid-ann');
    await vi.waitFor(() => expect(pushRequests()).toHaveLength(2));

    secureStore.entries.clear();
    const fresh = 'dev-fresh-token-after-sign-out-1';
    // Set before the sign-out: the deletion ends the stream, and the next one must already offer
    // the new token.
    streamToken = fresh;
    api.accountChanged(null);
    // Signing out adds two requests, the deletion and the new registration, taking the count from
    // 2 to 4.
    await vi.waitFor(() => expect(pushRequests()).toHaveLength(4));

    secureStore.entries.set('auth_token', 'tok-bob');
    api.accountChanged('uid-bob');
    await vi.waitFor(() => expect(pushRequests()).toHaveLength(5));
    expect(pushRequests()).toEqual([
      ['/api/v1/register-fcm', TOKEN, 'no account'],
      ['/api/v1/register-fcm', TOKEN, 'Bearer tok-ann'],
      ['/dev/push/delete', TOKEN, 'no account'],
      ['/api/v1/register-fcm', fresh, 'no account'],
      ['/api/v1/register-fcm', fresh, 'Bearer tok-bob'],
    ]);
    expect(service.lastToken).toBe(fresh);
    expect(log.lines).toContain('[FCM] Token deleted');
  });

  it('logs a deletion the push service refuses, and registers what it has', async () => {
    const { service, channel, api } = setup();
    await service.init();
    vi.spyOn(channel, 'deleteToken').mockRejectedValue(new Error('push service away'));
    api.accountChanged(null);
    // _replaceToken catches the refusal and still refreshes, so the second registration follows
    // the one made by init().
    await vi.waitFor(() => expect(registrations()).toHaveLength(2));
    expect(log.lines).toContain('[FCM] Token delete error: Error: push service away');
  });
});

describe('NotificationService messages', () => {
  it('shows foreground messages with their fallbacks and skips those with nothing to show', async () => {
    const { service } = setup();
    await service.init();

    // Sent first and without title or body. Had it been shown, the list compared below would hold
    // an extra entry.
    push({ messageId: 'm-0', notification: null, data: { kind: 'silent' } });
    push({ messageId: 'm-1', notification: null, data: { title: 'Server added', body: 'Oslo' } });
    push({ messageId: 'm-2', notification: { title: 'Maintenance' }, data: { body: 'Tonight' } });
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(2));

    // The id is hashed from the notification part alone, so the body is null here and not
    // "Tonight", which came from the data map.
    const partOf = (messageId: string, title: string): PushMessage => ({
      messageId,
      notification: { title, body: null },
      data: {},
    });
    expect(FakeNotification.shown).toEqual([
      { title: 'Server added', body: 'Oslo', tag: String(timeNotificationId(NOW_MS)) },
      {
        title: 'Maintenance',
        body: 'Tonight',
        tag: String(notificationIdFor(partOf('m-2', 'Maintenance'), NOW_MS)),
      },
    ]);
  });

  it('shows background messages through the background handler, with a time id', async () => {
    const { service, initializeCore } = setup({ foreground: false });
    await service.init();

    push({ notification: null, data: { kind: 'silent' } });
    // Has a notification part, yet its id comes from the time: the background handler does not
    // hash the message as the foreground path does.
    push({ notification: { title: 'Update ready', body: 'Version 2' }, data: {} });
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    expect(FakeNotification.shown[0]).toEqual({
      title: 'Update ready',
      body: 'Version 2',
      tag: String(timeNotificationId(NOW_MS)),
    });
    // The handler logs before it checks for content, so the silent message leaves a line with an
    // empty title.
    expect(log.lines).toContain('[FCM] Background: ');
    expect(log.lines).toContain('[FCM] Background: Update ready');
    // The core is started for each background message, the silent one included, because that step
    // precedes the content check.
    expect(initializeCore).toHaveBeenCalledTimes(2);
  });
});

describe('notification rules', () => {
  // The limit lies between 12 and 13 characters: 12 stay whole, while 13 keep the first 8 and last
  // 4 and lose only the "9".
  it.each([
    ['', ''],
    ['abc', 'abc'],
    ['123456789012', '123456789012'],
    ['1234567890123', '12345678...0123'],
    [TOKEN, 'dev-0123...XYZ9'],
  ])('masks %j as %j', (token, masked) => {
    expect(maskToken(token)).toBe(masked);
  });

  // Only null and undefined fall back to the data map; an empty title counts as present and stays
  // empty. Data values that are not text are converted, so 7 becomes "7".
  it.each([
    ['T', 'B', { title: 'dt', body: 'db' }, 'T', 'B'],
    [null, null, { title: 'dt', body: 'db' }, 'dt', 'db'],
    ['T', undefined, { body: 'db' }, 'T', 'db'],
    [undefined, 'B', {}, null, 'B'],
    [null, null, { title: 7, body: true }, '7', 'true'],
    [null, null, { title: null }, null, null],
    ['', null, { title: 'dt' }, '', null],
  ])('title %j, body %j and data %j give %j and %j', (title, body, data, wantTitle, wantBody) => {
    expect(resolveNotificationContent(title, body, data)).toEqual({
      title: wantTitle,
      body: wantBody,
    });
  });

  it('keeps every notification id within the signed 32-bit range', () => {
    // The lower bound matters because hash32 can return negative numbers, while ids taken from the
    // time start at 0.
    const inRange = (id: number) =>
      Number.isInteger(id) && id >= MIN_NOTIFICATION_ID && id <= MAX_NOTIFICATION_ID;
    fc.assert(
      fc.property(
        fc.option(fc.string()),
        fc.option(fc.string()),
        fc.option(fc.string()),
        fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }),
        (messageId, title, body, nowMs) => {
          // fc.option also yields null, so missing ids, titles and bodies go through the hash as
          // well.
          const withPart = { messageId, notification: { title, body }, data: {} };
          const dataOnly = { messageId, notification: null, data: {} };
          expect(inRange(notificationIdFor(withPart, nowMs))).toBe(true);
          expect(inRange(notificationIdFor(dataOnly, nowMs))).toBe(true);
        },
      ),
    );
  });

  it('makes push device ids of non-negative numbers', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER }), (micros) => {
        // The pattern rejects a minus sign, a decimal point and an exponent. hash53 stays at or
        // below 2^53 - 1, so it prints as plain digits.
        expect(pushDeviceId(micros)).toMatch(/^push-\d+$/);
      }),
    );
  });
});
