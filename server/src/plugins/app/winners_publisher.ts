import fp from 'fastify-plugin';
import { isDatabaseUnavailable } from '../../db/database.js';
import { publishDue, type WinnersDeps } from '../../services/winners.js';

/** Winners also appear in the history of users who never open the winners list. */
export default fp<{ ctx: WinnersDeps }>(
  async (app, { ctx }) => {
    const publisher = setInterval(() => {
      publishDue(ctx).catch((error: unknown) =>
        isDatabaseUnavailable(error)
          ? app.log.warn(
              { reason: (error as Error).message },
              'publishing winners waits for the database',
            )
          : app.log.error({ err: error }, 'publishing winners failed'),
      );
    }, 30_000);
    publisher.unref();
    app.addHook('onClose', async () => clearInterval(publisher));
  },
  { name: 'winners-publisher' },
);
