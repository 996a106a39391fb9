import fp from 'fastify-plugin';
import fastifyCors from '@fastify/cors';
import type { Config } from '../../config.js';

/** Cross-origin reads only for the configured origins; none when the list is empty. */
export default fp<{ config: Config }>(
  async (app, { config }) => {
    if (config.corsOrigins.length === 0) return;
    await app.register(fastifyCors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  },
  { name: 'cors' },
);
