/*
 * Takes support tickets from signed-in accounts and lists an account's own tickets. A body passes
 * the schema, then readTicket trims it and refuses blank essentials, then storeTicket saves it
 * under a random reference number. Both routes take the owner's uid from the verified token; the
 * firebase_uid in the body is merely stored along with the other texts.
 */
import { randomInt } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { accountOf, requireAccount } from '../auth';
import { touchAccount, type Db } from '../db';
import { line, NO_QUERY, object, text } from '../schemas';

type TicketKey =
  | 'email'
  | 'name'
  | 'subject'
  | 'message'
  | 'category'
  | 'platform'
  | 'app_version'
  | 'device_info'
  | 'firebase_uid';
type Ticket = Record<TicketKey, string>;

export const TICKET_CATEGORIES = ['connection', 'billing', 'account', 'installation', 'other'];

// Every key the app sends, all texts; a signed-out form sends an empty e-mail and uid.
const ticketSchema = object({
  email: line(320),
  name: line(200),
  subject: line(200),
  message: text(10_000),
  category: { type: 'string', enum: TICKET_CATEGORIES },
  platform: line(40),
  app_version: line(40),
  device_info: line(200),
  firebase_uid: line(128),
});

export interface StoredTicket extends Ticket {
  readonly ticket_number: string;
  readonly created_at: string;
}

/** "TV-" and six digits, e.g. "TV-048213". */
export function newTicketNumber(): string {
  // The upper bound is exclusive, so numbers run from 0 to 999999; padding keeps six digits, e.g.
  // 42 becomes "TV-000042".
  return `TV-${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** The ticket with its texts trimmed, or the reason it is refused. */
export function readTicket(body: Ticket): Ticket | string {
  // Calls trim on every value, so the body must have passed the schema, which admits only texts.
  const ticket = Object.fromEntries(
    Object.entries(body).map(([key, value]) => [key, value.trim()]),
  ) as Ticket;
  // Checked after trimming, so a subject of three spaces counts as empty. Other fields may be
  // empty here.
  if (ticket.subject === '') return '"subject" is empty.';
  if (ticket.message === '') return '"message" is empty.';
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
  // An ignored insert reports 0 changes, and the loop draws a new number. It ends only once a row
  // is stored, so the returned number is the stored one.
  for (;;) {
    const number = newTicketNumber();
    if (insert.run({ ...ticket, ticket_number: number, uid }).changes === 1) return number;
  }
}

/** Support tickets: "/support/ticket" takes one; "/support/tickets" lists the account's own. */
export const supportRoutes: FastifyPluginCallback = (app, _options, done) => {
  const db = app.db;
  const authed = { onRequest: requireAccount };

  app.post<{ Body: Ticket }>(
    '/support/ticket',
    { ...authed, schema: { querystring: NO_QUERY, body: ticketSchema } },
    async (request, reply) => {
      const ticket = readTicket(request.body);
      // A string is the reason for refusal, a ticket is an object. Refusing here means a bad
      // ticket neither touches the account nor uses up a number.
      if (typeof ticket === 'string') return reply.code(400).send({ error: ticket });
      const account = accountOf(request);
      touchAccount(db, { uid: account.uid, email: account.email });
      return { success: true, ticket_number: storeTicket(db, account.uid, ticket) };
    },
  );

  // Filters on the token's uid and sorts by row id, so an account without tickets gets an empty
  // list.
  app.get('/support/tickets', { ...authed, schema: { querystring: NO_QUERY } }, (request) => ({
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
