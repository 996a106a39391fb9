import fp from 'fastify-plugin';
import fastifyHelmet from '@fastify/helmet';

// The app's sources, plus no framing, no foreign <base> and forms posting only here.
const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'img-src': ["'self'", 'https:', 'data:', 'blob:'],
  'style-src': ["'self'", "'unsafe-inline'"],
  'script-src': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'self'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};
export const CONTENT_SECURITY_POLICY = Object.entries(CSP_DIRECTIVES)
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';');

/** Security headers on every answer; HSTS is added by the security-headers plugin, over https only. */
export default fp(
  async (app) => {
    await app.register(fastifyHelmet, {
      global: true,
      contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
      crossOriginOpenerPolicy: { policy: 'same-origin' },
      // pictures and books may be shown by a copy of the app served from another site
      crossOriginResourcePolicy: false,
      crossOriginEmbedderPolicy: false,
      referrerPolicy: { policy: 'no-referrer' },
      xFrameOptions: { action: 'deny' },
      // sent only on answers that came over https (directly or through a trusted proxy)
      strictTransportSecurity: false,
    });
  },
  { name: 'helmet' },
);
