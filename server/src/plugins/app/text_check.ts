import fp from 'fastify-plugin';
import { invalid, msg } from '../../http/errors.js';
import { memberWithForbiddenText } from '../../services/texts.js';

/**
 * Controls, bidi overrides and lone surrogates are refused in every text of every body, so
 * both databases store the same thing (and PostgreSQL could not store a NUL at all).
 */
export default fp(
  async (app) => {
    app.addHook('preHandler', (request, _reply, done) => {
      const member = request.body === undefined ? null : memberWithForbiddenText(request.body);
      done(member === null ? undefined : invalid({ [member]: [msg.textForbidden] }));
    });
  },
  { name: 'text-check' },
);
