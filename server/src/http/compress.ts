import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import type { onSendHookHandler } from 'fastify';

/** Answers this small gain too little from compression to pay for it. */
export const COMPRESS_MIN_BYTES = 1024;

type Encoding = 'br' | 'gzip';

// Fast settings: a list answer is compressed in well under a millisecond, and still shrinks ~5×.
const compressors: Record<Encoding, (input: Buffer) => Buffer> = {
  br: (input) =>
    brotliCompressSync(input, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 4,
        [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
  gzip: (input) => gzipSync(input, { level: 1 }),
};

/**
 * Compresses JSON answers of the API on the fly. Written here rather than taken from the
 * framework's compression plugin because the cached answers (the contest list, the winners)
 * are the same Buffer on every request: their compressed bytes are kept beside them, so a
 * cache hit costs no compression at all, and the synchronous path costs no stream set-up.
 */
export function compressHook(): onSendHookHandler {
  const negotiator = new Negotiator<Encoding>({
    supportedValues: ['br', 'gzip'],
    cache: new Map<string, string>(),
  });
  const kept = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  return (request, reply, payload, done) => {
    if (!request.url.startsWith('/api/') || reply.hasHeader('content-encoding')) {
      return done(null, payload);
    }
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !type.startsWith('application/json')) {
      return done(null, payload);
    }
    if (typeof payload === 'string') {
      // a short text is sent as it is, without encoding it here first
      if (payload.length * 3 <= COMPRESS_MIN_BYTES) return done(null, payload);
    } else if (!Buffer.isBuffer(payload)) return done(null, payload);
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
    if (body.length <= COMPRESS_MIN_BYTES) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const accept = request.headers['accept-encoding'];
    const encoding =
      typeof accept === 'string' && accept !== '' ? negotiator.negotiate(accept) : null;
    if (encoding === null) return done(null, body);
    let out: Buffer | undefined;
    if (payload === body) {
      let known = kept.get(body);
      if (!known) {
        known = {};
        kept.set(body, known);
      }
      out = known[encoding] ??= compressors[encoding](body);
    } else {
      out = compressors[encoding](body);
    }
    reply.header('content-encoding', encoding);
    done(null, out);
  };
}
