import { randomBytes } from 'node:crypto';
import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import { accountOf, requireAccount } from '../auth';
import { catalogueServer, type CatalogueServer } from '../catalogue_data';
import type { Db } from '../db';
import { touchAccount } from '../db';
import type { DevPki } from '../pki';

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

/** Profiles, credentials and the session reports of the VPN. */
export const vpnRoutes: FastifyPluginCallback<VpnRouteOptions> = (app, options, done) => {
  const db = app.db;
  const serverById = options.serverById ?? catalogueServer;
  const authed = { preHandler: requireAccount };

  app.get('/get', authed, async (request, reply) => {
    const server = await serverFromQuery(request.query, reply, serverById);
    if (!server) return reply;
    return reply.type('text/plain; charset=utf-8').send(openVpnProfile(server, options.pki));
  });

  app.get('/credentials', authed, async (request, reply) => {
    const server = await serverFromQuery(request.query, reply, serverById);
    if (!server) return reply;
    const account = accountOf(request);
    touchAccount(db, { uid: account.uid, email: account.email });
    return { requires_auth: true, ...credentialsOf(db, account.uid) };
  });

  app.post('/log-connect', authed, async (request, reply) => {
    const body = await reportBody(request.body, reply, [
      'server_id',
      'device_id',
      'protocol',
      'platform',
    ]);
    if (!body) return reply;
    if (!serverById(body.server_id!)) return reply.code(404).send({ error: 'Unknown server.' });
    record(db, 'connect', accountOf(request).uid, body);
    return { success: true };
  });

  app.post('/heartbeat', authed, async (request, reply) => {
    const body = await reportBody(request.body, reply, ['device_id']);
    if (!body) return reply;
    record(db, 'heartbeat', accountOf(request).uid, body);
    return { success: true };
  });

  app.post('/log-disconnect', authed, async (request, reply) => {
    const body = await reportBody(request.body, reply, ['device_id']);
    if (!body) return reply;
    record(db, 'disconnect', accountOf(request).uid, body);
    return { success: true };
  });

  // The lookup carries no token; on loopback every device is this machine, so the newest
  // open session stands for it.
  app.get('/request-ip', async (_request, reply) => {
    const open = db
      .prepare(
        `SELECT r.server_id FROM session_reports r
          WHERE r.kind = 'connect' AND r.server_id IS NOT NULL AND NOT EXISTS (
            SELECT 1 FROM session_reports d
             WHERE d.kind = 'disconnect' AND d.device_id = r.device_id AND d.id > r.id)
          ORDER BY r.id DESC LIMIT 1`,
      )
      .get() as { server_id: number } | undefined;
    const server = open ? serverById(open.server_id) : undefined;
    if (!server) return reply.code(404).send({ error: 'No open session.' });
    return { value: server.ip };
  });
  done();
};

interface ReportBody {
  server_id?: number;
  device_id: string;
  protocol?: string;
  platform?: string;
}

async function serverFromQuery(
  query: unknown,
  reply: FastifyReply,
  serverById: (id: number) => CatalogueServer | undefined,
): Promise<CatalogueServer | undefined> {
  const id = (query as Record<string, unknown> | undefined)?.id;
  if (typeof id !== 'string' || !/^\d{1,9}$/.test(id)) {
    await reply.code(400).send({ error: 'Query parameter "id" must be a server id.' });
    return undefined;
  }
  const server = serverById(Number(id));
  if (!server) {
    await reply.code(404).send({ error: 'Unknown server.' });
    return undefined;
  }
  return server;
}

async function reportBody(
  body: unknown,
  reply: FastifyReply,
  required: readonly (keyof ReportBody)[],
): Promise<ReportBody | undefined> {
  const problem = (message: string) => reply.code(400).send({ error: message });
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    await problem('The body must be a JSON object.');
    return undefined;
  }
  const fields = body as Record<string, unknown>;
  for (const key of required) {
    if (fields[key] === undefined || fields[key] === null) {
      await problem(`"${key}" is missing.`);
      return undefined;
    }
  }
  const serverId = fields.server_id;
  if (serverId !== undefined && serverId !== null && !Number.isSafeInteger(serverId)) {
    await problem('"server_id" must be an integer.');
    return undefined;
  }
  for (const key of ['device_id', 'protocol', 'platform'] as const) {
    const value = fields[key];
    if (
      value !== undefined &&
      value !== null &&
      (typeof value !== 'string' || value.length > 200)
    ) {
      await problem(`"${key}" must be a short text.`);
      return undefined;
    }
  }
  if (fields.device_id === '') {
    await problem('"device_id" must not be empty.');
    return undefined;
  }
  return {
    device_id: fields.device_id as string,
    ...(typeof serverId === 'number' ? { server_id: serverId } : {}),
    ...(typeof fields.protocol === 'string' ? { protocol: fields.protocol } : {}),
    ...(typeof fields.platform === 'string' ? { platform: fields.platform } : {}),
  };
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
