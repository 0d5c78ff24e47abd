import { randomInt } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { accountOf, requireAccount } from '../auth';
import { touchAccount, type Db } from '../db';

const LIMITS = {
  email: 320,
  name: 200,
  subject: 200,
  message: 10_000,
  category: 40,
  platform: 40,
  app_version: 40,
  device_info: 200,
  firebase_uid: 128,
} as const;

type TicketKey = keyof typeof LIMITS;
type Ticket = Record<TicketKey, string>;

export interface StoredTicket extends Ticket {
  readonly ticket_number: string;
  readonly created_at: string;
}

/** "TV-" and six digits, e.g. "TV-048213". */
export function newTicketNumber(): string {
  return `TV-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The body's fields, or the reason it is refused. */
export function readTicket(body: unknown): Ticket | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'The body must be a JSON object.';
  }
  const fields = body as Record<string, unknown>;
  const ticket = {} as Record<TicketKey, string>;
  for (const key of Object.keys(LIMITS) as TicketKey[]) {
    const value = fields[key] ?? '';
    if (typeof value !== 'string') return `"${key}" must be a text.`;
    if (value.length > LIMITS[key]) return `"${key}" is longer than ${LIMITS[key]} characters.`;
    ticket[key] = value.trim();
  }
  if (ticket.subject === '') return '"subject" is missing.';
  if (ticket.message === '') return '"message" is missing.';
  return ticket;
}

/** Stores the ticket with a reference number no other ticket has. */
function storeTicket(db: Db, uid: string, ticket: Ticket): string {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO support_tickets
       (ticket_number, uid, email, name, subject, message, category, platform, app_version,
        device_info, firebase_uid)
     VALUES (@ticket_number, @uid, @email, @name, @subject, @message, @category, @platform,
        @app_version, @device_info, @firebase_uid)`,
  );
  for (;;) {
    const number = newTicketNumber();
    if (insert.run({ ...ticket, ticket_number: number, uid }).changes === 1) return number;
  }
}

/** Support tickets: "/support/ticket" takes one; "/support/tickets" lists the account's own. */
export const supportRoutes: FastifyPluginCallback = (app, _options, done) => {
  const db = app.db;
  const authed = { preHandler: requireAccount };

  app.post('/support/ticket', authed, async (request, reply) => {
    const ticket = readTicket(request.body);
    if (typeof ticket === 'string') return reply.code(400).send({ error: ticket });
    const account = accountOf(request);
    touchAccount(db, { uid: account.uid, email: account.email });
    return { success: true, ticket_number: storeTicket(db, account.uid, ticket) };
  });

  app.get('/support/tickets', authed, (request) => ({
    tickets: db
      .prepare(
        `SELECT ticket_number, email, name, subject, message, category, platform, app_version,
                device_info, firebase_uid, created_at
           FROM support_tickets WHERE uid = ? ORDER BY id`,
      )
      .all(accountOf(request).uid) as StoredTicket[],
  }));
  done();
};
