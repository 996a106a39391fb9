import fp from 'fastify-plugin';

/** Bodies as the client sends them: empty JSON bodies, and JSON text labelled text/plain. */
export default fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    for (const type of ['application/json', 'text/plain']) {
      app.removeContentTypeParser(type);
      app.addContentTypeParser(type, { parseAs: 'string' }, (req, body, done) => {
        if (typeof body === 'string' && body.trim() === '') {
          done(null, undefined);
          return;
        }
        defaultJson(req, body as string, done);
      });
    }
  },
  { name: 'body-parsers' },
);
