import fp from 'fastify-plugin';
import { compressHook } from '../../http/compress.js';

/** Answers compressed as the request allows (the client's own files come compressed already). */
export default fp(
  async (app) => {
    app.addHook('onSend', compressHook());
  },
  { name: 'compression' },
);
