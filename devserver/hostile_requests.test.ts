/*
 * Sends malformed, oversized, unauthorised and misdirected requests to a running devserver and
 * checks that each gets its expected status and a JSON error, with no stored row changed. The
 * setup hook signs up two accounts, derives the bearer tokens, stores seed data and snapshots the
 * tables. The cases then go through one raw HTTP helper, and a later test compares the tables with
 * the snapshot. That test has to run after the refusals and before the closing tests, which store
 * push tokens on purpose.
 */
import { request as httpRequest } from 'node:http';
import { deflateSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from './app';
import { signUp, withClaims } from './test_support/auth_emulator';
import { withTestBackend } from './test_support/test_backend';

/**
 * This is a getter, called only from hooks, tests and the helpers they run, not while the module
 * loads. Seeds, refused requests and the final comparison must all reach the same database, so
 * they share this one backend.
 */
const backend = withTestBackend();

/** Who a request claims to be; each resolves to an Authorization header, or none. */
type Caller = 'ann' | 'bob' | 'expired' | 'otherProject' | 'ghost' | 'garbage' | 'anonymous';

/**
 * One request as a case describes it. When both `raw` and `json` are given, `raw` wins; when
 * neither is, the request has no body.
 */
interface Hostile {
  /**
   * Left out, it becomes POST when there is a body and GET when there is none, so it is needed
   * only for a pairing such as PUT on "/register-fcm".
   */
  readonly method?: 'GET' | 'POST' | 'PUT';
  /** Sent as written: no normalisation of dots or escapes on the way. */
  readonly path: string;
  /**
   * Left out, the request goes as 'anonymous', without an Authorization header.
   */
  readonly as?: Caller;
  /** Encoded as JSON; a function is read when the request is sent. */
  readonly json?: unknown;
  /** Sent as the body as it is. */
  readonly raw?: string | Buffer;
  /**
   * Takes effect only with a body, and defaults to "application/json". The 415 cases set it to
   * something else.
   */
  readonly contentType?: string;
  /**
   * Merged last, so an entry here replaces a default header of the same lower-case name.
   */
  readonly headers?: Readonly<Record<string, string>>;
}

/**
 * What the checks need of a response; the headers are dropped.
 */
interface Answer {
  readonly status: number;
  /**
   * The whole text, unparsed, so that a refusal can be searched for leaked internals before it is
   * read as JSON.
   */
  readonly body: string;
}

/**
 * Filled by the setup hook, so a request sent earlier would silently go out without a token.
 * 'anonymous' is never added: its lookup gives undefined, which means no header.
 */
const bearers = new Map<Caller, string | undefined>();

/**
 * Uses node:http instead of fetch because URL parsing would tidy the path first:
 * "/site/../api/v1/me" would leave as "/api/v1/me" and the traversal cases would test nothing. It
 * resolves for any status, refusals included, and rejects only when the exchange itself fails.
 */
function send(hostile: Hostile): Promise<Answer> {
  // Only the port is taken from the origin; the host is fixed to the loopback address below.
  const { port } = new URL(backend().origin);
  // The cases are built at module load, before any account exists. A function delays the lookup
  // until the setup hook has filled in the value, as the "Bob naming Ann's id" case needs.
  const json: unknown =
    typeof hostile.json === 'function' ? (hostile.json as () => unknown)() : hostile.json;
  // `??` matters here: an empty `raw` string is still a body, so the "empty JSON body" case goes
  // out as a POST with length 0. With `||` it would turn into a GET without a content type.
  const body = hostile.raw ?? (json === undefined ? undefined : JSON.stringify(json));
  // Two different absences end the same way: no `as` at all, and a caller with no entry in the
  // map, both leave `bearer` undefined.
  const bearer = bearers.get(hostile.as ?? 'anonymous');
  return new Promise((resolve, reject) => {
    // The content length counts bytes, not characters: the "·" in the ticket's device_info is one
    // character but two bytes in UTF-8, so `body.length` would cut the JSON short. The case's own
    // headers are spread last so that they can override the defaults.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: hostile.method ?? (body === undefined ? 'GET' : 'POST'),
        path: hostile.path,
        headers: {
          ...(body === undefined
            ? {}
            : {
                'content-type': hostile.contentType ?? 'application/json',
                'content-length': Buffer.byteLength(body),
              }),
          ...(bearer === undefined ? {} : { authorization: `Bearer ${bearer}` }),
          ...hostile.headers,
        },
      },
      (response) => {
        let text = '';
        // Lets the stream join a character whose bytes fall into two chunks; decoding each chunk
        // alone would garble it.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        // The type allows a missing status code. 0 equals no expected status, so such an answer
        // fails its test.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    // A refused or broken connection rejects the promise, so a server that crashes on a request
    // fails that case instead of leaving it waiting for the timeout.
    request.on('error', reject);
    // With an undefined body this just finishes the request.
    request.end(body);
  });
}

const API = '/api/v1';
/**
 * The seed registers this token as Ann's. A well-formed case that sends it as someone else
 * therefore meets the ownership refusal, 403, while a malformed one must get its 400 first.
 */
const fcm = { token: 'fcm-ann', device_id: 'push-ann', platform: 'android' };
/**
 * The seed opens Ann's session with this report. The "server_id 1e300" case edits its JSON text by
 * looking for `"server_id":1`; with a server_id of 2 here, nothing would be replaced and that case
 * would send a valid report.
 */
const report = { server_id: 1, device_id: 'dev-ann', protocol: 'udp', platform: 'android' };
/**
 * Valid as it stands, since the seed expects 200 for it; the cases each spoil one thing. The lone
 * surrogate case replaces "every hour." in the serialised text, so the message has to keep those
 * words.
 */
const ticket = {
  email: 'ann@example.test',
  name: 'Ann',
  subject: 'Drops',
  message: 'The tunnel drops every hour.',
  category: 'connection',
  platform: 'android',
  app_version: '1.0.0',
  device_info: 'Acme A1 · Android 14',
  firebase_uid: 'ann',
};
/**
 * `deep(2)` gives "[[]]". Writing the text directly avoids building and serialising a nested value
 * in the test. At depth 20,000 it is 40,000 characters, which must stay within the body limit,
 * because its cases expect 400 and not 413.
 */
const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * One byte over the limit on its own, so any JSON around it only takes the body further past. It
 * follows the server's constant, so a changed limit needs no edit here.
 */
const huge = 'x'.repeat(BODY_LIMIT_BYTES + 1);
/**
 * The quote would end a string literal if this were spliced into a statement, and the rest would
 * drop a table that holds seeded rows. The comparison of stored rows would then fail.
 */
const SQL = "' OR '1'='1'; DROP TABLE push_tokens; --";

/** `value` as UTF-8 JSON, with the raw `bytes` where its text says "@@". */
function withBytes(value: unknown, bytes: readonly number[]): Buffer {
  // "@@" must occur exactly once. Without it `after` is empty and the bytes land behind the JSON;
  // with a second one, the text after that is lost. For the token "fcm-@@", `before` ends in
  // `fcm-` and `after` starts with the closing quote.
  const [before = '', after = ''] = JSON.stringify(value).split('@@');
  // The bytes are joined as buffers because a string would be encoded again: character U+00C0
  // would go out as C3 80, valid UTF-8, instead of the single byte C0.
  return Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]);
}
/**
 * Not among the seeds, so ownership cannot be what refuses it. Sent plainly it would be accepted,
 * which leaves the bytes, the charset or the encoding as the reason. If one slipped through, it
 * would add a row that the snapshot comparison notices.
 */
const newToken = { ...fcm, token: 'fcm-new', device_id: 'push-new' };

// Every request here must be refused and change nothing.
const TABLE: readonly (readonly [string, Hostile, number])[] = [
  // Push registration: open to anonymous callers, for tokens no account owns.
  ['register-fcm: invalid JSON', { path: `${API}/register-fcm`, raw: '{"token": "a",' }, 400],
  ['register-fcm: empty JSON body', { path: `${API}/register-fcm`, raw: '' }, 400],
  ['register-fcm: null', { path: `${API}/register-fcm`, raw: 'null' }, 400],
  ['register-fcm: a list', { path: `${API}/register-fcm`, json: [fcm] }, 400],
  ['register-fcm: a text', { path: `${API}/register-fcm`, json: 'fcm-ann' }, 400],
  ['register-fcm: token 7', { path: `${API}/register-fcm`, json: { ...fcm, token: 7 } }, 400],
  ['register-fcm: token true', { path: `${API}/register-fcm`, json: { ...fcm, token: true } }, 400],
  [
    'register-fcm: token ["x"]',
    { path: `${API}/register-fcm`, json: { ...fcm, token: ['x'] } },
    400,
  ],
  ['register-fcm: token null', { path: `${API}/register-fcm`, json: { ...fcm, token: null } }, 400],
  [
    'register-fcm: no device_id',
    { path: `${API}/register-fcm`, json: { token: 'fcm-new', platform: 'android' } },
    400,
  ],
  [
    'register-fcm: an unknown key',
    { path: `${API}/register-fcm`, json: { ...fcm, token: 'fcm-new', uid: 'x' } },
    400,
  ],
  [
    'register-fcm: NUL in the token',
    { path: `${API}/register-fcm`, json: { ...fcm, token: 'fcm\u0000new' } },
    400,
  ],
  [
    'register-fcm: a lone surrogate',
    {
      path: `${API}/register-fcm`,
      raw: '{"token": "fcm-\\ud800", "device_id": "push-x", "platform": "android"}',
    },
    400,
  ],
  [
    'register-fcm: a prototype key',
    {
      path: `${API}/register-fcm`,
      raw: '{"token": "fcm-new", "device_id": "d", "platform": "p", "__proto__": {"x": 1}}',
    },
    400,
  ],
  [
    'register-fcm: a deeply nested token',
    { path: `${API}/register-fcm`, raw: `{"token": ${deep(20_000)}}` },
    400,
  ],
  [
    'register-fcm: a huge body',
    { path: `${API}/register-fcm`, json: { ...fcm, token: huge } },
    413,
  ],
  [
    'register-fcm: form data',
    {
      path: `${API}/register-fcm`,
      raw: 'token=x',
      contentType: 'application/x-www-form-urlencoded',
    },
    415,
  ],
  [
    'register-fcm: a query',
    { path: `${API}/register-fcm?token=x`, json: { ...fcm, token: 'n' } },
    400,
  ],
  [
    "register-fcm: anonymous, moving Ann's token",
    { path: `${API}/register-fcm`, json: { ...fcm, device_id: 'push-evil' } },
    403,
  ],
  [
    "register-fcm: Bob claiming Ann's token",
    { path: `${API}/register-fcm`, as: 'bob', json: fcm },
    403,
  ],
  [
    "register-fcm: Ann's expired token, moving hers",
    { path: `${API}/register-fcm`, as: 'expired', json: { ...fcm, device_id: 'push-evil' } },
    403,
  ],
  [
    "register-fcm: a forged token, moving Ann's",
    { path: `${API}/register-fcm`, as: 'otherProject', json: { ...fcm, platform: 'ios' } },
    403,
  ],
  [
    'register-fcm: SQL in the device id',
    { path: `${API}/register-fcm`, json: { ...fcm, device_id: SQL } },
    403,
  ],
  ['register-fcm: PUT', { method: 'PUT', path: `${API}/register-fcm`, json: fcm }, 404],

  // Bodies that are not UTF-8 JSON as sent: nothing is decoded leniently or unpacked.
  [
    'register-fcm: an overlong "/" in the token',
    { path: `${API}/register-fcm`, raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0xc0, 0xaf]) },
    400,
  ],
  [
    'register-fcm: an overlong NUL in the device id',
    {
      path: `${API}/register-fcm`,
      raw: withBytes({ ...newToken, device_id: 'push-@@' }, [0xc0, 0x80]),
    },
    400,
  ],
  [
    'register-fcm: a three-byte overlong in the token',
    {
      path: `${API}/register-fcm`,
      raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0xe0, 0x80, 0xaf]),
    },
    400,
  ],
  [
    'register-fcm: a lone continuation byte in the token',
    { path: `${API}/register-fcm`, raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0x80]) },
    400,
  ],
  [
    'register-fcm: a surrogate pair in CESU-8',
    {
      path: `${API}/register-fcm`,
      raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80]),
    },
    400,
  ],
  [
    'register-fcm: a sequence cut short by the closing quote',
    { path: `${API}/register-fcm`, raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0xe2, 0x82]) },
    400,
  ],
  [
    'register-fcm: a code point beyond U+10FFFF',
    {
      path: `${API}/register-fcm`,
      raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0xf4, 0x90, 0x80, 0x80]),
    },
    400,
  ],
  [
    'register-fcm: invalid UTF-8 that says charset=utf-8',
    {
      path: `${API}/register-fcm`,
      raw: withBytes({ ...newToken, token: 'fcm-@@' }, [0xff]),
      contentType: 'application/json; charset=utf-8',
    },
    400,
  ],
  [
    'log-connect: a lone continuation byte in the device id',
    {
      path: `${API}/log-connect`,
      as: 'ann',
      raw: withBytes({ ...report, device_id: 'dev-@@' }, [0xbf]),
    },
    400,
  ],
  [
    'support/ticket: CESU-8 in the message',
    {
      path: `${API}/support/ticket`,
      as: 'ann',
      raw: withBytes({ ...ticket, message: 'Drops @@' }, [0xed, 0xa0, 0x80, 0xed, 0xb0, 0x80]),
    },
    400,
  ],
  [
    'support/ticket: an overlong in the subject',
    {
      path: `${API}/support/ticket`,
      as: 'ann',
      raw: withBytes({ ...ticket, subject: 'Drops @@' }, [0xc1, 0xbf]),
    },
    400,
  ],
  [
    'register-fcm: charset=iso-8859-1',
    {
      path: `${API}/register-fcm`,
      json: newToken,
      contentType: 'application/json; charset=iso-8859-1',
    },
    415,
  ],
  [
    'register-fcm: UTF-16',
    {
      path: `${API}/register-fcm`,
      raw: Buffer.from(JSON.stringify(newToken), 'utf16le'),
      contentType: 'application/json; charset=utf-16le',
    },
    415,
  ],
  [
    'register-fcm: a second charset after utf-8',
    {
      path: `${API}/register-fcm`,
      json: newToken,
      contentType: 'application/json; charset=utf-8; charset=latin1',
    },
    415,
  ],
  [
    'support/ticket: a quoted charset="windows-1252"',
    {
      path: `${API}/support/ticket`,
      as: 'ann',
      json: ticket,
      contentType: 'application/json; charset="windows-1252"',
    },
    415,
  ],
  [
    'register-fcm: plain text',
    { path: `${API}/register-fcm`, raw: JSON.stringify(newToken), contentType: 'text/plain' },
    415,
  ],
  [
    'register-fcm: a gzipped body',
    {
      path: `${API}/register-fcm`,
      raw: gzipSync(JSON.stringify(newToken)),
      headers: { 'content-encoding': 'gzip' },
    },
    415,
  ],
  [
    'register-fcm: Content-Encoding identity',
    { path: `${API}/register-fcm`, json: newToken, headers: { 'content-encoding': 'identity' } },
    415,
  ],
  [
    'auth/sync: a deflated body',
    {
      path: `${API}/auth/sync`,
      as: 'ann',
      raw: deflateSync(JSON.stringify({ id: 'x', provider: 'firebase' })),
      headers: { 'content-encoding': 'deflate' },
    },
    415,
  ],

  // One-line fields: no C1 controls, no line or paragraph separators.
  [
    'register-fcm: NEL (U+0085) in the token',
    { path: `${API}/register-fcm`, json: { ...newToken, token: 'fcm\u0085new' } },
    400,
  ],
  [
    'register-fcm: U+009F in the device id',
    { path: `${API}/register-fcm`, json: { ...newToken, device_id: 'push\u009f' } },
    400,
  ],
  [
    'register-fcm: U+2028 in the token',
    { path: `${API}/register-fcm`, json: { ...newToken, token: 'fcm\u2028new' } },
    400,
  ],
  [
    'auth/sync: U+2029 in the name',
    {
      path: `${API}/auth/sync`,
      as: 'ann',
      json: { id: 'x', provider: 'firebase', email: null, name: 'Ann\u2029', id_token: null },
    },
    400,
  ],
  [
    'support/ticket: U+2028 in the subject',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, subject: 'Drops\u2028again' } },
    400,
  ],
  [
    'support/ticket: a C1 control in the message',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, message: 'Drops\u0080' } },
    400,
  ],
  ['version/check: NEL in the version', { path: `${API}/version/check?version=1%C2%85` }, 400],
  [
    'push send: U+2028 in a data key',
    { path: '/dev/push/send', json: { data: { 'a\u2028b': 'x' } } },
    400,
  ],

  // Account sync.
  [
    'auth/sync: no token',
    { path: `${API}/auth/sync`, json: { id: 'x', provider: 'firebase' } },
    401,
  ],
  ['auth/sync: a garbage token', { path: `${API}/auth/sync`, as: 'garbage', json: {} }, 401],
  ['auth/sync: an expired token', { path: `${API}/auth/sync`, as: 'expired', json: {} }, 401],
  ['auth/sync: another project', { path: `${API}/auth/sync`, as: 'otherProject', json: {} }, 401],
  ['auth/sync: a deleted account', { path: `${API}/auth/sync`, as: 'ghost', json: {} }, 401],
  ['auth/sync: invalid JSON', { path: `${API}/auth/sync`, as: 'ann', raw: '{"id":' }, 400],
  [
    'auth/sync: id 7',
    {
      path: `${API}/auth/sync`,
      as: 'ann',
      json: { id: 7, provider: 'firebase', email: null, name: null, id_token: null },
    },
    400,
  ],
  [
    'auth/sync: no provider',
    {
      path: `${API}/auth/sync`,
      as: 'ann',
      json: { id: 'x', email: null, name: null, id_token: null },
    },
    400,
  ],
  [
    'auth/sync: a name with NUL',
    {
      path: `${API}/auth/sync`,
      as: 'ann',
      json: { id: 'x', provider: 'firebase', email: null, name: 'A\u0000', id_token: null },
    },
    400,
  ],
  ['auth/sync: a huge body', { path: `${API}/auth/sync`, as: 'ann', json: { id: huge } }, 413],
  [
    "auth/sync: Bob naming Ann's id",
    { path: `${API}/auth/sync`, as: 'bob', json: () => annSync },
    403,
  ],

  // Session reports.
  ['log-connect: no token', { path: `${API}/log-connect`, json: report }, 401],
  [
    'log-connect: an expired token',
    { path: `${API}/log-connect`, as: 'expired', json: report },
    401,
  ],
  [
    'log-connect: server_id "1"',
    { path: `${API}/log-connect`, as: 'ann', json: { ...report, server_id: '1' } },
    400,
  ],
  [
    'log-connect: server_id 1.5',
    { path: `${API}/log-connect`, as: 'ann', json: { ...report, server_id: 1.5 } },
    400,
  ],
  [
    'log-connect: server_id -1',
    { path: `${API}/log-connect`, as: 'ann', json: { ...report, server_id: -1 } },
    400,
  ],
  [
    'log-connect: server_id 1e300',
    {
      path: `${API}/log-connect`,
      as: 'ann',
      raw: JSON.stringify(report).replace('"server_id":1', '"server_id":1e300'),
    },
    400,
  ],
  [
    'log-connect: no protocol',
    { path: `${API}/log-connect`, as: 'ann', json: { ...report, protocol: undefined } },
    400,
  ],
  [
    'log-connect: an empty device id',
    { path: `${API}/log-connect`, as: 'ann', json: { ...report, device_id: '' } },
    400,
  ],
  [
    'log-connect: an unknown server',
    { path: `${API}/log-connect`, as: 'ann', json: { ...report, server_id: 99_999 } },
    404,
  ],
  [
    'heartbeat: device_id []',
    { path: `${API}/heartbeat`, as: 'ann', json: { device_id: [] } },
    400,
  ],
  [
    'heartbeat: server_id true',
    { path: `${API}/heartbeat`, as: 'ann', json: { device_id: 'dev-ann', server_id: true } },
    400,
  ],
  [
    'heartbeat: a garbage token',
    { path: `${API}/heartbeat`, as: 'garbage', json: { device_id: 'x' } },
    401,
  ],
  [
    "log-disconnect: Bob closing Ann's session",
    { path: `${API}/log-disconnect`, as: 'bob', json: { device_id: 'dev-ann', server_id: 1 } },
    404,
  ],
  [
    'log-disconnect: SQL in the device id',
    { path: `${API}/log-disconnect`, as: 'bob', json: { device_id: `dev-ann${SQL}` } },
    404,
  ],
  [
    'log-disconnect: a deeply nested body',
    { path: `${API}/log-disconnect`, as: 'ann', raw: `{"device_id": ${deep(20_000)}}` },
    400,
  ],
  ['request-ip: no token', { path: `${API}/request-ip` }, 401],
  ['request-ip: a deleted account', { path: `${API}/request-ip`, as: 'ghost' }, 401],
  ['request-ip: a garbage token', { path: `${API}/request-ip`, as: 'garbage' }, 401],
  ['request-ip: a query', { path: `${API}/request-ip?uid=ann`, as: 'bob' }, 400],

  // Profiles and credentials.
  ['get: no token', { path: `${API}/get?id=1` }, 401],
  ['get: a duplicated id', { path: `${API}/get?id=1&id=2`, as: 'ann' }, 400],
  ['get: traversal in the id', { path: `${API}/get?id=..%2F..%2Fetc%2Fpasswd`, as: 'ann' }, 400],
  ['get: NUL in the id', { path: `${API}/get?id=1%00`, as: 'ann' }, 400],
  ['get: SQL in the id', { path: `${API}/get?id=1${encodeURIComponent(SQL)}`, as: 'ann' }, 400],
  ['get: a hex id', { path: `${API}/get?id=0x10`, as: 'ann' }, 400],
  ['get: an unknown server', { path: `${API}/get?id=99999`, as: 'ann' }, 404],
  ['credentials: an expired token', { path: `${API}/credentials?id=1`, as: 'expired' }, 401],
  ['credentials: an extra parameter', { path: `${API}/credentials?id=1&uid=bob`, as: 'ann' }, 400],
  ['credentials: no id', { path: `${API}/credentials`, as: 'ann' }, 400],

  // Open reads.
  ['list: a duplicated parameter', { path: `${API}/list?s=1&s=1` }, 400],
  ['list: an unknown parameter', { path: `${API}/list?s=1&limit=5` }, 400],
  ['list: a garbage token', { path: `${API}/list?s=1`, as: 'garbage' }, 401],
  [
    'version/check: a duplicated version',
    { path: `${API}/version/check?version=1&version=2` },
    400,
  ],
  ['version/check: no version', { path: `${API}/version/check?platform=android` }, 400],
  ['version/check: NUL in the version', { path: `${API}/version/check?version=1%00` }, 400],
  [
    'version/check: an expired token',
    { path: `${API}/version/check?version=1`, as: 'expired' },
    401,
  ],
  ['health: a query', { path: `${API}/health?x=1` }, 400],
  ['me: a forged token', { path: `${API}/me`, as: 'otherProject' }, 401],

  // Support tickets.
  ['support/ticket: no token', { path: `${API}/support/ticket`, json: ticket }, 401],
  [
    'support/ticket: a deleted account',
    { path: `${API}/support/ticket`, as: 'ghost', json: ticket },
    401,
  ],
  [
    'support/ticket: subject 7',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, subject: 7 } },
    400,
  ],
  [
    'support/ticket: no category',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, category: undefined } },
    400,
  ],
  [
    'support/ticket: an unknown category',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, category: 'refund' } },
    400,
  ],
  [
    'support/ticket: a message too long',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, message: 'm'.repeat(10_001) } },
    400,
  ],
  [
    'support/ticket: a blank subject',
    { path: `${API}/support/ticket`, as: 'ann', json: { ...ticket, subject: '   ' } },
    400,
  ],
  [
    'support/ticket: a lone surrogate in the message',
    {
      path: `${API}/support/ticket`,
      as: 'ann',
      raw: JSON.stringify(ticket).replace('every hour.', 'every hour \\udc00'),
    },
    400,
  ],
  ["support/tickets: asking for Bob's", { path: `${API}/support/tickets?uid=bob`, as: 'ann' }, 400],
  ['support/tickets: no token', { path: `${API}/support/tickets` }, 401],

  // Stand-ins, the push channel and the web pages.
  ['ip-echo: a duplicated format', { path: '/stand-ins/ip-echo?format=json&format=json' }, 400],
  ['geo: duplicated fields', { path: '/stand-ins/geo/json/?fields=lat&fields=lon' }, 400],
  ['geo: traversal as the address', { path: '/stand-ins/geo/json/..%2F..%2Fetc%2Fpasswd' }, 400],
  ['push stream: a duplicated token', { path: '/dev/push/stream?token=a&token=b' }, 400],
  ['push send: title 7', { path: '/dev/push/send', json: { title: 7 } }, 400],
  ['push send: data that is not text', { path: '/dev/push/send', json: { data: { a: 1 } } }, 400],
  ['push send: invalid JSON', { path: '/dev/push/send', raw: '{' }, 400],
  ['store listing: a duplicated id', { path: '/store-web/store/apps/details?id=a&id=b' }, 400],
  ['store listing: NUL in the id', { path: '/store-web/store/apps/details?id=%00' }, 400],
  ['site: a query', { path: '/site/privacy-policy?next=/evil' }, 400],
  ['site: traversal', { path: '/site/../api/v1/me' }, 404],
  ['site: escaped traversal', { path: '/site/%2e%2e/%2e%2e/etc/passwd' }, 404],
  ['site: NUL in the path', { path: '/site/privacy-policy%00.html' }, 404],
  ['an unknown route', { path: `${API}/admin/users` }, 404],
];

/**
 * Table name to its rows, in rowid order.
 */
type Rows = Record<string, unknown[]>;

/**
 * Reads the database through the server's own handle, past the HTTP routes, so it also sees
 * columns that no answer shows.
 */
function allRows(): Rows {
  const db = backend().app.db;
  // Asking the schema for its tables means a table added by a new migration is compared without a
  // change here. The list also holds sqlite_sequence, which SQLite keeps for the AUTOINCREMENT
  // tables, so a row inserted and deleted again would still leave a trace.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string }[];
  // A table name cannot be a bound parameter, so it is quoted into the text; it comes from the
  // schema, not from a request. Ordering by rowid keeps two reads comparable, and requires that no
  // table is declared WITHOUT ROWID.
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}

/**
 * The tables as the seeds left them, set once at the end of the setup hook.
 */
let stored: Rows = {};
/**
 * Ann's own sync body. It carries her uid and token, which are known only after sign-up, so the
 * case that uses it reads it through a function.
 */
let annSync: unknown;

// The order counts: sign-up yields the tokens, the tokens let the seeds through, and the snapshot
// comes last. The timeout at the end is in milliseconds, so two minutes for all of it.
beforeAll(async () => {
  const emulator = backend().emulator.url;
  const [ann, bob] = await Promise.all([signUp(emulator), signUp(emulator)]);
  bearers.set('ann', ann.idToken);
  bearers.set('bob', bob.idToken);
  // `exp` is in seconds while Date.now() is in milliseconds, hence the division. The result lies
  // one minute in the past, and the other claims stay Ann's, so expiry is the only difference.
  bearers.set('expired', withClaims(ann.idToken, { exp: Math.floor(Date.now() / 1000) - 60 }));
  // Audience and issuer change together, so the token is consistent in itself and merely belongs
  // to another project. It still names Ann as its subject, which must not help it.
  bearers.set(
    'otherProject',
    withClaims(ann.idToken, {
      aud: 'demo-other',
      iss: 'https://securetoken.google.com/demo-other',
    }),
  );
  // Firebase tokens carry the uid in both `sub` and `user_id`, so both are changed. No account is
  // signed up under this uid, which stands for one that is gone.
  bearers.set(
    'ghost',
    withClaims(ann.idToken, { sub: 'no-such-account', user_id: 'no-such-account' }),
  );
  // Has no dot-separated parts, so it fails as a JWT before any claim can be looked at.
  bearers.set('garbage', 'not-a-token');

  // What the app stores in a normal day: accounts, push tokens, a session, credentials, a ticket.
  const sync = (user: typeof ann) => ({
    id: user.uid,
    provider: 'firebase',
    email: user.email,
    name: null,
    id_token: user.idToken,
  });
  // The accounts come first, because push tokens, credentials and tickets refer to accounts(uid)
  // and foreign keys are enforced. Between them the seeds have to put a row into each table that
  // the migrations leave empty; a later test insists on it.
  const seed: [Hostile, number][] = [
    [{ path: `${API}/auth/sync`, as: 'ann', json: sync(ann) }, 200],
    [{ path: `${API}/auth/sync`, as: 'bob', json: sync(bob) }, 200],
    [{ path: `${API}/register-fcm`, as: 'ann', json: fcm }, 200],
    [
      { path: `${API}/register-fcm`, json: { ...fcm, token: 'fcm-anon', device_id: 'push-anon' } },
      200,
    ],
    [{ path: `${API}/log-connect`, as: 'ann', json: report }, 200],
    [{ path: `${API}/heartbeat`, as: 'ann', json: { device_id: 'dev-ann', server_id: 1 } }, 200],
    [
      {
        path: `${API}/log-connect`,
        as: 'bob',
        json: { ...report, device_id: 'dev-bob', server_id: 4 },
      },
      200,
    ],
    [{ path: `${API}/credentials?id=1`, as: 'ann' }, 200],
    [{ path: `${API}/support/ticket`, as: 'ann', json: ticket }, 200],
  ];
  // Sent one after another, because a heartbeat needs its session and a ticket its account. A seed
  // with the wrong status stops the hook here, before a half-filled snapshot is taken.
  for (const [request, status] of seed) expect((await send(request)).status).toBe(status);
  // Bob's case sends exactly the body that succeeded for Ann, so only the mismatch with his bearer
  // token can cause the 403.
  annSync = sync(ann);
  // Has to stay last: a row stored after this point would count as a change made by a refused
  // request.
  stored = allRows();
}, 120_000);

describe('hostile requests', () => {
  // Puts the expected status into the title, as in "register-fcm: null: 400", so a report shows
  // what was wanted. `as const` keeps each entry a tuple, which gives the test callback its
  // parameter types.
  const cases = TABLE.map(
    ([name, hostile, status]) => [`${name}: ${status}`, hostile, status] as const,
  );
  it.each(cases)('%s', async (_name, hostile, status) => {
    const answer = await send(hostile);
    // The body is passed as the failure message, so a wrong status is reported together with the
    // server's own explanation.
    expect(answer.status, answer.body).toBe(status);
    // Refusals say what was wrong, never how the server is built.
    expect(answer.body).not.toMatch(/SQLITE|node_modules|\.ts:\d|at [\w.]+ \(/);
    // Parsing fails on an HTML page, so the web page routes must refuse in JSON too. The object
    // may have no key besides `error`, and its text is left open so that wording can change.
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) as string });
  });

  // Depends on its place: the cases above must have run, and the tests below, which add push
  // tokens, must not. Run alone, it only compares the seeds with themselves.
  it('leaves the data file sound and every stored row as it was', async () => {
    const db = backend().app.db;
    // SQLite answers with the single row "ok", or with rows describing the damage.
    expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    // Lists one row per reference without a parent, so an empty list means each stored uid
    // reference still has its account.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Timestamps are compared too: a refused request that still refreshed an account's
    // last_seen_at would show up here.
    expect(allRows()).toEqual(stored);
    // Keeps the comparison meaningful, since an empty table would match itself without proving
    // much. A migration that adds a table therefore needs a seed that fills it, or this fails.
    expect(Object.values(stored).every((rows) => rows.length > 0)).toBe(true);
    // The server still has to answer normally after all those refusals.
    expect((await send({ path: `${API}/health` })).status).toBe(200);
  });

  // The accepted counterpart of the 415 cases: no charset, a plain one, and one that is quoted,
  // upper-case and without the space. All three have to be read as UTF-8.
  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'application/json;charset="UTF-8"',
  ])('stores well-formed UTF-8 sent as %s exactly as sent', async (contentType) => {
    // The three characters take two, three and four bytes in UTF-8. The last is a surrogate pair
    // in JavaScript, so it checks that the proper form passes where the CESU-8 form is refused.
    // The content type in the text gives each run its own token and device.
    const token = `fcm-é€😀-${contentType}`;
    const deviceId = `push-ünïcode-${contentType}`;
    const answer = await send({
      path: `${API}/register-fcm`,
      json: { ...fcm, token, device_id: deviceId },
      contentType,
    });
    expect(answer.status, answer.body).toBe(200);
    // Looking the row up by the token checks the token as well: had it been stored in any other
    // form, there would be no row to compare.
    const row = backend()
      .app.db.prepare('SELECT device_id FROM push_tokens WHERE token = ?')
      .get(token);
    expect(row).toEqual({ device_id: deviceId });
  });

  // Sent anonymously, which is enough for a token no account owns. The same device id is refused
  // in the table above only because it comes with Ann's token.
  it('stores texts full of SQL as plain text', async () => {
    const token = `fcm-${SQL}`;
    expect(
      (await send({ path: `${API}/register-fcm`, json: { ...fcm, token, device_id: SQL } })).status,
    ).toBe(200);
    // This query would throw if the embedded DROP TABLE had run, so finding the row shows that the
    // table survived and that both texts were stored unchanged.
    const row = backend()
      .app.db.prepare('SELECT device_id FROM push_tokens WHERE token = ?')
      .get(token);
    expect(row).toEqual({ device_id: SQL });
    expect(backend().app.db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });
});
