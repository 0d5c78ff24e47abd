// Push for the development stack.
//
// The app registers its push token with POST /api/v1/register-fcm. In a browser, the app's
// token and its pushes come from the development push channel below (a server-sent event
// stream). To send a push to every registered token and see it as a notification:
//
//   curl -s -X POST http://127.0.0.1:8787/dev/push/send \
//     -H 'content-type: application/json' \
//     -d '{"title": "Hello from the devserver", "body": "Push works"}'
//
// Add "data": {"key": "text", ...} for a data map (without title and body it is a data-only
// message), and "token": "<token>" to address one registered token only.
//
// POST /dev/push/delete {"token": "<token>"} is the channel's token deletion (the app's, at a
// sign-out): the token reaches nobody from then on and is never handed out again.
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Account } from '../auth';
import { bearerToken } from '../auth';
import { touchAccount, type Db } from '../db';
import { line, NO_QUERY, object, query, text } from '../schemas';

interface RegisterBody {
  token: string;
  device_id: string;
  platform: string;
}

const registerBodySchema = object({
  token: line(4096, { min: 1 }),
  device_id: line(200, { min: 1 }),
  platform: line(32, { min: 1 }),
});

/**
 * POST /register-fcm: keeps the device's current push token, and its account when known.
 * A token that an account owns is that account's: only its own bearer token may change it.
 */
export const pushRegistrationRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: RegisterBody }>(
    '/register-fcm',
    { schema: { querystring: NO_QUERY, body: registerBodySchema } },
    async (request, reply) => {
      const account = await accountIfSignedIn(request);
      const row = {
        token: request.body.token,
        deviceId: request.body.device_id,
        platform: request.body.platform,
        uid: account?.uid ?? null,
      };
      const stored = app.db.transaction(() => {
        // A refusal changes nothing, the account's last visit included.
        if (!mayRegister(app.db, row)) return false;
        // The account row first: the token refers to it.
        if (account) touchAccount(app.db, { uid: account.uid, email: account.email });
        return registerPushToken(app.db, row);
      })();
      if (!stored) {
        return reply.code(403).send({ error: 'This push token belongs to another account.' });
      }
      return { status: 'registered', account: account !== null };
    },
  );
  done();
};

/**
 * The account behind the bearer token, or null. The app registers its token at start,
 * before it renews the stored account token, so a stale token counts as no token: the
 * registration goes ahead for a token nobody owns, and one an account owns stays as it is.
 */
async function accountIfSignedIn(request: FastifyRequest): Promise<Account | null> {
  const token = bearerToken(request.headers.authorization);
  if (token === null) return null;
  try {
    return await request.server.verifyToken(token);
  } catch (error) {
    const code =
      typeof error === 'object' && error !== null && 'code' in error
        ? String(error.code)
        : 'unknown';
    request.log.info({ code }, 'push registration kept without its account');
    return null;
  }
}

export interface PushTokenRow {
  readonly token: string;
  readonly deviceId: string;
  readonly platform: string;
  readonly uid: string | null;
}

/**
 * Stores the token for its device; false, changing nothing, when another account owns it
 * (for an anonymous caller: any account). A device has one current token: a new one replaces
 * the device's older ones, but only those the caller may touch (its own and unowned ones).
 */
export function registerPushToken(db: Db, row: PushTokenRow): boolean {
  return db.transaction(() => {
    if (!mayRegister(db, row)) return false;
    db.prepare(
      `DELETE FROM push_tokens
        WHERE device_id = @deviceId AND token <> @token AND (uid IS NULL OR uid = @uid)`,
    ).run(row);
    db.prepare(
      `INSERT INTO push_tokens (token, device_id, platform, uid)
       VALUES (@token, @deviceId, @platform, @uid)
       ON CONFLICT (token) DO UPDATE SET device_id = excluded.device_id,
         platform = excluded.platform, uid = excluded.uid,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`,
    ).run(row);
    return true;
  })();
}

/** The token is new, nobody's, or already the caller's. */
function mayRegister(db: Db, row: PushTokenRow): boolean {
  const owner = db.prepare('SELECT uid FROM push_tokens WHERE token = ?').get(row.token) as
    { uid: string | null } | undefined;
  return owner?.uid == null || owner.uid === row.uid;
}

export function pushTokens(db: Db): PushTokenRow[] {
  return db
    .prepare(
      'SELECT token, device_id AS deviceId, platform, uid FROM push_tokens ORDER BY updated_at',
    )
    .all() as PushTokenRow[];
}

interface DevMessage {
  readonly messageId: string;
  readonly notification: { title: string | null; body: string | null } | null;
  readonly data: Record<string, string>;
}

const CHANNEL_TOKEN = /^dev-[A-Za-z0-9_-]{43}$/;
const PING_INTERVAL_MS = 20_000;

/** The open push channels, by token. */
class PushChannels {
  private readonly _streams = new Map<string, Set<ServerResponse>>();

  add(token: string, stream: ServerResponse): void {
    let set = this._streams.get(token);
    if (!set) {
      set = new Set();
      this._streams.set(token, set);
    }
    set.add(stream);
  }

  remove(token: string, stream: ServerResponse): void {
    const set = this._streams.get(token);
    set?.delete(stream);
    if (set?.size === 0) this._streams.delete(token);
  }

  /** The number of open channels the message reached. */
  send(token: string, message: DevMessage): number {
    const set = this._streams.get(token);
    if (!set) return 0;
    for (const stream of set) stream.write(event('message', message));
    return set.size;
  }

  /** Ends every stream of the token. */
  end(token: string): void {
    for (const stream of this._streams.get(token) ?? []) stream.end();
    this._streams.delete(token);
  }

  closeAll(): void {
    for (const set of this._streams.values()) for (const stream of set) stream.end();
    this._streams.clear();
  }
}

interface SendBody {
  title?: string;
  body?: string;
  data?: Record<string, string>;
  token?: string;
}

const sendBodySchema = object(
  {
    title: text(500),
    body: text(4000),
    data: {
      type: 'object',
      maxProperties: 50,
      propertyNames: line(100),
      additionalProperties: text(4000),
    },
    token: line(4096, { min: 1 }),
  },
  [],
);

const deleteBodySchema = object({ token: line(4096, { min: 1 }) });

/**
 * The development push channel: GET /stream and POST /delete for the browser app, POST /send
 * for developers.
 */
export const devPushRoutes: FastifyPluginCallback = (app, _options, done) => {
  const channels = new PushChannels();
  // A deleted token is dead for good, as at the push service.
  const deleted = new Set<string>();
  // Open streams would hold the server open on close.
  app.addHook('preClose', (hookDone) => {
    channels.closeAll();
    hookDone();
  });

  app.get<{ Querystring: { token?: string } }>(
    '/stream',
    { schema: { querystring: query({ token: line(100) }) } },
    (request, reply) => {
      const asked = request.query.token;
      // A page keeps its token across reloads; anything else gets a fresh one.
      const token =
        asked !== undefined && CHANNEL_TOKEN.test(asked) && !deleted.has(asked)
          ? asked
          : `dev-${randomBytes(32).toString('base64url')}`;
      reply.hijack();
      // A channel is quiet between pushes: the idle limit for sockets is not for it.
      request.raw.socket.setTimeout(0);
      const stream = reply.raw;
      stream.writeHead(200, {
        ...headersSoFar(reply),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        connection: 'keep-alive',
      });
      stream.write(event('token', { token }));
      channels.add(token, stream);
      const ping = setInterval(() => stream.write(': ping\n\n'), PING_INTERVAL_MS);
      request.raw.once('close', () => {
        clearInterval(ping);
        channels.remove(token, stream);
      });
    },
  );

  app.post<{ Body: { token: string } }>(
    '/delete',
    { schema: { querystring: NO_QUERY, body: deleteBodySchema } },
    (request, reply) => {
      const { token } = request.body;
      deleted.add(token);
      channels.end(token);
      // The push service would answer that it is no longer registered; the backend then
      // drops it, whoever it was registered for.
      app.db.prepare('DELETE FROM push_tokens WHERE token = ?').run(token);
      return reply.send({ status: 'deleted' });
    },
  );

  app.post<{ Body: SendBody }>(
    '/send',
    { schema: { querystring: NO_QUERY, body: sendBodySchema } },
    async (request, reply) => {
      const { title, body, data, token } = request.body ?? {};
      if (title === undefined && body === undefined && data === undefined) {
        return reply.code(400).send({ error: 'Nothing to send: give a title, a body or data.' });
      }
      const targets = pushTokens(app.db).filter(
        (row) => token === undefined || row.token === token,
      );
      if (token !== undefined && targets.length === 0) {
        return reply.code(404).send({ error: 'No device registered that token.' });
      }
      const message: DevMessage = {
        messageId: `dev-${randomUUID()}`,
        notification:
          title !== undefined || body !== undefined
            ? { title: title ?? null, body: body ?? null }
            : null,
        data: data ?? {},
      };
      let delivered = 0;
      for (const row of targets) delivered += channels.send(row.token, message);
      return { registered: targets.length, delivered };
    },
  );
  done();
};

function event(name: string, payload: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
}

/** Headers hooks set before the reply was taken over (the CORS ones among them). */
function headersSoFar(reply: FastifyReply): Record<string, string | number | string[]> {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}
