import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Config } from '../../config.js';
import { IMMUTABLE, REVALIDATE } from '../../http/static_cache.js';
import { hostOf } from '../../http/host.js';

// The console's own policy: its scripts, styles (the component library writes style elements),
// fonts and pictures from here only, and nothing may frame it or change its base.
const ADMIN_CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  'manifest-src': ["'self'"],
  'worker-src': ["'none'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
};
export const ADMIN_CONTENT_SECURITY_POLICY = Object.entries(ADMIN_CSP_DIRECTIVES)
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join(';');

// the bundler's `name-HASH.ext` under /admin/assets
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

function adminHeaders(root: string) {
  return (reply: FastifyReply, filePath: string): void => {
    const relative = path
      .relative(root, filePath)
      .replaceAll('\\', '/')
      .replace(/\.(?:br|gz)$/, '');
    reply.header('Cache-Control', HASHED.test(relative) ? IMMUTABLE : REVALIDATE);
    reply.header('Content-Security-Policy', ADMIN_CONTENT_SECURITY_POLICY);
  };
}

/**
 * The console's built files at /admin/ (its router keeps its place after the #, so no other
 * path needs its index), only on the console's host name when one is set; a hint while it is
 * not built.
 */
const adminStatic: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  const root = path.resolve(config.adminDir);
  const adminHost = config.adminHost.replace(/:\d+$/, '');
  app.addHook('onRequest', async (request, reply) => {
    if (adminHost !== '' && hostOf(request).replace(/:\d+$/, '') !== adminHost)
      return reply.code(404).send({ message: 'یافت نشد' });
  });
  app.get('/admin', { schema: { hide: true } }, async (_request, reply) =>
    reply.redirect('/admin/', 301),
  );
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    app.get('/admin/*', { schema: { hide: true } }, async (_request, reply) => {
      reply.type('text/plain; charset=utf-8');
      return `The console is not built (${root} has no index.html): run npm run build -w admin.\n`;
    });
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/admin/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'deny',
    preCompressed: true,
    setHeaders: adminHeaders(root),
  });
};

export default adminStatic;
