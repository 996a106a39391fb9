import fp from 'fastify-plugin';
import { strictTransportSecurity } from 'helmet';

/** HSTS over https only; the permissions policy everywhere; no caching of the API and settings. */
export default fp(
  async (app) => {
    const hsts = strictTransportSecurity({ maxAge: 31_536_000, includeSubDomains: true });
    app.addHook('onRequest', (request, reply, done) => {
      if (request.protocol === 'https') hsts(request.raw, reply.raw, () => undefined);
      done();
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('Permissions-Policy', 'camera=(), microphone=(), geolocation=()');
      if (
        request.url.startsWith('/api/') ||
        request.url === '/config.json' ||
        request.url === '/healthz'
      ) {
        reply.header('Cache-Control', 'no-store');
      }
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
