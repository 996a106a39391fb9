import pino from 'pino';
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyRequest,
  type FastifyReply,
} from 'fastify';

/** What a log line says of a request: never the headers (tokens) nor the query. */
export function requestFields(req: FastifyRequest): {
  method: string;
  url: string | undefined;
  remoteAddress: string;
} {
  return {
    method: req.method,
    url: (req.originalUrl ?? req.url).split('?')[0],
    remoteAddress: req.ip,
  };
}

/** The app's logger: JSON lines at `level`, requests by requestFields. */
export function loggerOptions(
  level: string,
  stream: NodeJS.WritableStream | { write(line: string): unknown },
) {
  return { level, stream, serializers: { req: requestFields } };
}

const { chindingsSym, streamSym } = pino.symbols;
const INFO = pino.levels.values.info!;
const COMPLETED = `,"msg":${JSON.stringify('request completed')}}\n`;

/**
 * One line per request, written when it is answered (the default is two, one at arrival).
 * With `direct`, the line of an answered request is put together here, as pino writes it with
 * loggerOptions (epoch time, no formatters, mixin or redaction), for about half of
 * pino's cost, which was a tenth of a cached answer's time; errors go through pino.
 */
export class OneLinePerRequest extends LogController {
  constructor(private readonly direct = false) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      const line = { req: request, res: reply, responseTime: reply.elapsedTime };
      reply.log.error({ ...line, err: error }, 'request errored');
    } else if (!this.direct || !this.writeCompleted(reply.log, request, reply)) {
      reply.log.info(
        { req: request, res: reply, responseTime: reply.elapsedTime },
        'request completed',
      );
    }
  }

  /** false when the logger is not one this can write for. */
  private writeCompleted(
    log: FastifyBaseLogger,
    request: FastifyRequest,
    reply: FastifyReply,
  ): boolean {
    const parts = log as unknown as Record<symbol, unknown>;
    const chindings = parts[chindingsSym];
    const stream = parts[streamSym] as { write?: (line: string) => unknown } | undefined;
    if (typeof chindings !== 'string' || typeof stream?.write !== 'function') return false;
    if ((pino.levels.values[log.level] ?? Infinity) > INFO) return true;
    const time = reply.elapsedTime;
    stream.write(
      `{"level":30,"time":${Date.now()}${chindings},"req":${JSON.stringify(requestFields(request))}` +
        `,"res":{"statusCode":${reply.statusCode}},"responseTime":${Number.isFinite(time) ? time : null}` +
        COMPLETED,
    );
    return true;
  }
}
