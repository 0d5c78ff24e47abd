import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount } from './auth';

/**
 * preHandler for routes open to everyone that still check a token when one is sent: no
 * Authorization header passes as anonymous, any header that is sent must carry a good token.
 */
export async function optionalAccount(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.headers.authorization === undefined) return;
  await requireAccount(request, reply);
}
