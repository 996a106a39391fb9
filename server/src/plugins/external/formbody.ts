import fp from 'fastify-plugin';
import fastifyFormbody from '@fastify/formbody';

/** URL-encoded forms (the code check is sent as one). */
export default fp(
  async (app) => {
    await app.register(fastifyFormbody);
  },
  { name: 'formbody' },
);
