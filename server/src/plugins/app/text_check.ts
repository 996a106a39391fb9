import fp from 'fastify-plugin';
import type { preHandlerHookHandler } from 'fastify';
import { invalid, msg } from '../../http/errors.js';
import { bodyFault } from '../../texts.js';

/**
 * Controls, bidi overrides and lone surrogates are refused in every text of every body, so
 * both databases store the same thing (and PostgreSQL could not store a NUL at all); so is a
 * body nested deeper than any route takes.
 */
export const textCheck: preHandlerHookHandler = (request, _reply, done) => {
  const fault = request.body === undefined ? null : bodyFault(request.body);
  if (fault === null) return done();
  done(invalid({ [fault.member]: [fault.tooDeep ? msg.invalidInput : msg.textForbidden] }));
};

/** Only routes that can take a body run the check (the not-found answer runs it too). */
export default fp(
  async (app) => {
    app.addHook('onRoute', (route) => {
      if ([route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD')) {
        const own = route.preHandler === undefined ? [] : [route.preHandler].flat();
        route.preHandler = [textCheck, ...own];
      }
    });
  },
  { name: 'text-check' },
);
