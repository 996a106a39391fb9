import fp from 'fastify-plugin';

/** Bodies as the client sends them: empty JSON bodies, and JSON text labelled text/plain. */
export default fp(
  async (app) => {
    const defaultJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') {
        done(null, undefined);
        return;
      }
      defaultJson(req, body as string, done);
    });
    app.removeContentTypeParser('text/plain');
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (req, body, done) => {
      if (typeof body === 'string' && body.trim() === '') {
        done(null, undefined);
        return;
      }
      defaultJson(req, body as string, done);
    });
  },
  { name: 'body-parsers' },
);
