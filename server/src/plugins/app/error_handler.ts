import fp from 'fastify-plugin';
import type { FastifyError } from 'fastify';
import { isDatabaseUnavailable } from '../../db/database.js';
import { ApiError, msg } from '../../http/errors.js';
import { REFUSED_PATH } from '../../http/canonical_url.js';
import { textCheck } from './text_check.js';

/** Every refusal as a Persian "message" (422 adds "messages"); unknown faults as a 500. */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) {
        reply.code(error.statusCode).send(error.body());
        return;
      }
      if (error.validation && error.validationContext === 'params') {
        reply.code(404).send({ message: msg.notFound });
        return;
      }
      if (error.validation) {
        const first = error.validation[0];
        const missing =
          first?.params && 'missingProperty' in first.params
            ? String(first.params.missingProperty)
            : '';
        const field =
          missing || (first?.instancePath ?? '').replace(/^\//, '').split('/')[0] || 'body';
        reply
          .code(422)
          .send({ message: msg.invalidInput, messages: { [field]: [msg.invalidInput] } });
        return;
      }
      if (isDatabaseUnavailable(error)) {
        const code = (error as { code?: unknown }).code;
        request.log.warn(
          { code: typeof code === 'string' ? code : undefined },
          'database unavailable',
        );
        reply.code(503).send({ message: msg.serverError });
        return;
      }
      const status = error.statusCode ?? 500;
      if (status === 429) {
        reply.code(429).send({ message: msg.tooManyRequests });
        return;
      }
      if (status >= 400 && status < 500) {
        reply.code(status).send({ message: status === 404 ? msg.notFound : msg.invalidInput });
        return;
      }
      request.log.error({ err: error }, 'request failed');
      reply.code(500).send({ message: msg.serverError });
    });

    app.setNotFoundHandler({ preHandler: textCheck }, (request, reply) => {
      reply.code(404).send({ message: request.url === REFUSED_PATH ? msg.badPath : msg.notFound });
    });
  },
  { name: 'error-handler' },
);
