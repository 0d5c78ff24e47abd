import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireAccount } from './auth';

/**
 * onRequest hook for routes open to everyone that still check a token when one is sent: no
 * Authorization header passes as anonymous, any header that is sent must carry a good token.
 */
export async function optionalAccount(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply | undefined> {
  if (request.headers.authorization === undefined) return undefined;
  return requireAccount(request, reply);
}
