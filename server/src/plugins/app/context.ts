import fp from 'fastify-plugin';
import type { Ctx } from '../../context.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
  }
}

/**
 * The shared context on the app. Registered first, so its close runs last: the database is
 * closed (when the app opened it) after every other plugin has stopped using it.
 */
export default fp<{ ctx: Ctx; ownDb: boolean }>(
  async (app, { ctx, ownDb }) => {
    app.decorate('ctx', ctx);
    if (ownDb) app.addHook('onClose', async () => ctx.db.close());
  },
  { name: 'context' },
);
