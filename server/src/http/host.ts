import type { FastifyRequest } from 'fastify';

/** The host the request was sent to (X-Forwarded-Host from a trusted proxy), lower case. */
export function hostOf(request: FastifyRequest): string {
  return (request.host ?? '').toLowerCase();
}
