import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../../http/errors.js';
import { hostOf } from '../../http/host.js';
import { consoleMsg } from '../../http/console_texts.js';
import { sha256 } from '../../secrets.js';
import {
  roleAllows,
  sessionOf,
  type OperatorDeps,
  type Role,
  type Session,
} from '../../services/operators.js';
import { timingSafeEqual } from 'node:crypto';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role a console route needs; 'public': sign-in (no session). */
    console?: Role | 'public';
  }
  interface FastifyRequest {
    consoleSession: Session | null;
  }
}

export const SESSION_COOKIE = 'admin_session';
export const CSRF_COOKIE = 'admin_csrf';

/** The signed-in operator's session of a route that required one. */
export function sessionFrom(request: FastifyRequest): Session {
  if (request.consoleSession === null) throw new ApiError(401, consoleMsg.notSignedIn);
  return request.consoleSession;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * Each console request: only on the console's host (when one is set), never with a reader's
 * token, a live session for all but sign-in, the CSRF token on every change, then the role.
 */
export function guard(ctx: OperatorDeps, adminHost: string) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (adminHost !== '' && hostOf(request).replace(/:\d+$/, '') !== adminHost.replace(/:\d+$/, ''))
      throw new ApiError(404, consoleMsg.notFound);
    if (request.headers.authorization !== undefined)
      throw new ApiError(401, consoleMsg.readerToken);
    const needed = request.routeOptions.config.console;
    if (needed === undefined) throw new ApiError(404, consoleMsg.notFound);
    if (needed === 'public') return;
    const session = await sessionOf(ctx, request.cookies[SESSION_COOKIE] ?? '');
    if (session === null) throw new ApiError(401, consoleMsg.notSignedIn);
    request.consoleSession = session;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const header = request.headers['x-csrf-token'];
      const token = typeof header === 'string' ? header : '';
      const cookie = request.cookies[CSRF_COOKIE] ?? '';
      if (token === '' || !sameText(token, cookie) || !sameText(sha256(token), session.csrfHash))
        throw new ApiError(403, consoleMsg.csrf);
    }
    if (!roleAllows(session.operator.role, needed))
      throw new ApiError(403, consoleMsg.roleForbidden);
  };
}
