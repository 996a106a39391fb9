import fp from 'fastify-plugin';
import { compressHook, type Compression } from '../../http/compress.js';

/** Answers compressed as the request allows (the client's own files come compressed already). */
export default fp<{ compression?: Compression }>(
  async (app, { compression }) => {
    app.addHook('onSend', compressHook(compression));
  },
  { name: 'compression' },
);
