import type { FastifyRequest } from 'fastify';

/** The request comes from this server's own pages: no Origin header, or ours. */
export function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  return origin === undefined || origin === `${request.protocol}://${request.headers.host}`;
}
