import { randomBytes } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { accountOf, requireAccount } from '../auth';
import { catalogueServer, type CatalogueServer } from '../catalogue_data';
import type { Db } from '../db';
import { touchAccount } from '../db';
import type { DevPki } from '../pki';
import { line, NO_QUERY, object, query, SERVER_ID, SERVER_ID_PARAM } from '../schemas';

export interface VpnRouteOptions {
  readonly pki: DevPki;
  /** Where server ids are looked up; defaults to the fixed catalogue. */
  readonly serverById?: (id: number) => CatalogueServer | undefined;
}

/** Servers whose profile also carries a client certificate, as some real nodes demand. */
export function needsClientCertificate(server: CatalogueServer): boolean {
  return server.id % 4 === 0;
}

/** The OpenVPN profile of a server, as the backend serves it. */
export function openVpnProfile(server: CatalogueServer, pki: DevPki): string {
  const proto = server.protocol.toLowerCase() === 'tcp' ? 'tcp' : 'udp';
  const lines = [
    'client',
    'dev tun',
    `proto ${proto}`,
    `remote ${server.ip} ${server.port} ${proto}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    'cipher AES-256-GCM',
    'auth SHA256',
    'verb 3',
    'auth-user-pass',
    '<ca>',
    pki.caCert,
    '</ca>',
  ];
  if (needsClientCertificate(server)) {
    lines.push('<cert>', pki.clientCert, '</cert>', '<key>', pki.clientKey, '</key>');
  }
  return lines.join('\n') + '\n';
}

type Report = 'connect' | 'heartbeat' | 'disconnect';

interface ReportBody {
  server_id?: number;
  device_id: string;
  protocol?: string;
  platform?: string;
}

const DEVICE_ID = line(200, { min: 1 });
const serverQuery = { querystring: query({ id: SERVER_ID_PARAM }, ['id']) };
const connectSchema = object({
  server_id: SERVER_ID,
  device_id: DEVICE_ID,
  protocol: line(32, { min: 1 }),
  platform: line(32, { min: 1 }),
});
// The server is left out when the app knows none.
const sessionSchema = object({ device_id: DEVICE_ID, server_id: SERVER_ID }, ['device_id']);

/**
 * Profiles, credentials and the session reports of the VPN. A session is an account's
 * own: reports are stored under the account of the token, and only its own reports open
 * or close its sessions, whatever device id another account names.
 */
export const vpnRoutes: FastifyPluginCallback<VpnRouteOptions> = (app, options, done) => {
  const db = app.db;
  const serverById = options.serverById ?? catalogueServer;
  const authed = { onRequest: requireAccount };
  const known = async (reply: FastifyReply, id: number | undefined) => {
    if (id === undefined || serverById(id)) return true;
    await reply.code(404).send({ error: 'Unknown server.' });
    return false;
  };

  app.get<{ Querystring: { id: string } }>(
    '/get',
    { ...authed, schema: serverQuery },
    async (request, reply) => {
      const server = serverById(Number(request.query.id));
      if (!server) return reply.code(404).send({ error: 'Unknown server.' });
      return reply.type('text/plain; charset=utf-8').send(openVpnProfile(server, options.pki));
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/credentials',
    { ...authed, schema: serverQuery },
    async (request, reply) => {
      if (!serverById(Number(request.query.id))) {
        return reply.code(404).send({ error: 'Unknown server.' });
      }
      const account = accountOf(request);
      touchAccount(db, { uid: account.uid, email: account.email });
      return { requires_auth: true, ...credentialsOf(db, account.uid) };
    },
  );

  app.post<{ Body: Required<ReportBody> }>(
    '/log-connect',
    { ...authed, schema: { querystring: NO_QUERY, body: connectSchema } },
    async (request, reply) => {
      if (!(await known(reply, request.body.server_id))) return reply;
      record(db, 'connect', accountOf(request).uid, request.body);
      return { success: true };
    },
  );

  // Stored as the account's own report; it opens and closes nothing.
  app.post<{ Body: ReportBody }>(
    '/heartbeat',
    { ...authed, schema: { querystring: NO_QUERY, body: sessionSchema } },
    async (request, reply) => {
      if (!(await known(reply, request.body.server_id))) return reply;
      record(db, 'heartbeat', accountOf(request).uid, request.body);
      return { success: true };
    },
  );

  app.post<{ Body: ReportBody }>(
    '/log-disconnect',
    { ...authed, schema: { querystring: NO_QUERY, body: sessionSchema } },
    async (request, reply) => {
      if (!(await known(reply, request.body.server_id))) return reply;
      const uid = accountOf(request).uid;
      if (openSession(db, uid, request.body.device_id) === undefined) {
        return reply.code(404).send({ error: 'This account has no open session on that device.' });
      }
      record(db, 'disconnect', uid, request.body);
      return { success: true };
    },
  );

  // On loopback every device is this machine: the account's newest open session stands for
  // the tunnel its request came through.
  app.get(
    '/request-ip',
    { ...authed, schema: { querystring: NO_QUERY } },
    async (request, reply) => {
      const open = openSession(db, accountOf(request).uid);
      const server = open?.server_id == null ? undefined : serverById(open.server_id);
      if (!server) return reply.code(404).send({ error: 'No open session.' });
      return { value: server.ip };
    },
  );
  done();
};

/**
 * The account's newest connect report that no later disconnect of the same account and
 * device has closed; on one device only when `deviceId` is given.
 */
export function openSession(
  db: Db,
  uid: string,
  deviceId?: string,
): { device_id: string; server_id: number | null } | undefined {
  return db
    .prepare(
      `SELECT r.device_id, r.server_id FROM session_reports r
        WHERE r.kind = 'connect' AND r.uid = @uid
          AND (@deviceId IS NULL OR r.device_id = @deviceId)
          AND NOT EXISTS (
            SELECT 1 FROM session_reports d
             WHERE d.kind = 'disconnect' AND d.uid = r.uid AND d.device_id = r.device_id
               AND d.id > r.id)
        ORDER BY r.id DESC LIMIT 1`,
    )
    .get({ uid, deviceId: deviceId ?? null }) as
    { device_id: string; server_id: number | null } | undefined;
}

function record(db: Db, kind: Report, uid: string, body: ReportBody): void {
  db.prepare(
    `INSERT INTO session_reports (kind, uid, device_id, server_id, protocol, platform)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(
    kind,
    uid,
    body.device_id,
    body.server_id ?? null,
    body.protocol ?? null,
    body.platform ?? null,
  );
}

/** One VPN login per account, made on first request and kept. */
function credentialsOf(db: Db, uid: string): { username: string; password: string } {
  const existing = db
    .prepare('SELECT username, password FROM vpn_credentials WHERE uid = ?')
    .get(uid) as { username: string; password: string } | undefined;
  if (existing) return existing;
  const created = {
    username: `tv-${randomBytes(4).toString('hex')}`,
    password: randomBytes(18).toString('base64url'),
  };
  db.prepare('INSERT INTO vpn_credentials (uid, username, password) VALUES (?, ?, ?)').run(
    uid,
    created.username,
    created.password,
  );
  return created;
}
