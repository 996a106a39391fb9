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
// printable ASCII but the quote and the backslash: JSON writes these as they are
const PLAIN = /^[ !#-[\]-~]*$/;

/** requestFields as JSON.stringify writes them, without building the object for a plain address. */
function requestJson(method: string, url: string, remoteAddress: string | undefined): string {
  if (remoteAddress === undefined || !PLAIN.test(url) || !PLAIN.test(remoteAddress)) {
    return JSON.stringify({ method, url, remoteAddress });
  }
  return `{"method":${JSON.stringify(method)},"url":"${url}","remoteAddress":"${remoteAddress}"}`;
}

// The fraction of a millisecond to the microsecond as JSON writes it ('.5', '.25', '.001'):
// an integer's digits cost far less than the shortest form of a fraction, written per line.
const MICROS = Array.from({ length: 1000 }, (_, i) =>
  i === 0 ? '' : `.${String(i).padStart(3, '0').replace(/0+$/, '')}`,
);

/** Milliseconds as a JSON number, to the microsecond. */
export function msJson(time: number): string {
  if (!Number.isFinite(time)) return 'null';
  if (time < 0 || time >= 1e9) return String(time);
  const us = Math.round(time * 1000);
  const ms = Math.floor(us / 1000);
  return `${ms}${MICROS[us - ms * 1000]}`;
}

export type CompletedLine = (
  chindings: string,
  method: string,
  rawUrl: string,
  remoteAddress: string | undefined,
  statusCode: number,
  time: number,
) => string;

/**
 * The line pino writes for an answered request, with loggerOptions (see
 * OneLinePerRequest), the time taken to the microsecond. Clients ask for the same addresses
 * from the same place: the part of the last line that names the request and its status is kept.
 */
export function completedLines(): CompletedLine {
  let method = '';
  let url: string | null = null;
  let address: string | undefined;
  let status = 0;
  let middle = '';
  return (chindings, m, rawUrl, remoteAddress, statusCode, time) => {
    const q = rawUrl.indexOf('?');
    const u = q < 0 ? rawUrl : rawUrl.slice(0, q);
    if (u !== url || m !== method || remoteAddress !== address || statusCode !== status) {
      middle = `,"req":${requestJson(m, u, remoteAddress)},"res":{"statusCode":${statusCode}},"responseTime":`;
      url = u;
      method = m;
      address = remoteAddress;
      status = statusCode;
    }
    return `{"level":30,"time":${Date.now()}${chindings}${middle}${msJson(time)}${COMPLETED}`;
  };
}

/** The root logger's bound fields as pino writes them and where its lines go; null if not pino's. */
export function pinoParts(
  log: FastifyBaseLogger,
): { chindings: string; stream: { write(line: string): unknown } } | null {
  const parts = log as unknown as Record<symbol, unknown>;
  const chindings = parts[chindingsSym];
  const stream = parts[streamSym] as { write?: (line: string) => unknown } | undefined;
  if (typeof chindings !== 'string' || typeof stream?.write !== 'function') return null;
  return { chindings, stream: stream as { write(line: string): unknown } };
}

/** Whether a logger at this level writes the line of an answered request. */
export const logsRequests = (log: FastifyBaseLogger): boolean =>
  (pino.levels.values[log.level] ?? Infinity) <= INFO;

/**
 * One line per request, written when it is answered (the default is two, one at arrival).
 * With `direct`, the line of an answered request is put together here, as pino writes it with
 * loggerOptions (epoch time, no formatters, mixin or redaction), for about half of
 * pino's cost, which was a tenth of a cached answer's time; errors go through pino.
 */
export class OneLinePerRequest extends LogController {
  private readonly line = completedLines();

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
    const parts = pinoParts(log);
    if (parts === null) return false;
    if (!logsRequests(log)) return true;
    const raw = request.originalUrl ?? request.url;
    parts.stream.write(
      this.line(
        parts.chindings,
        request.method,
        raw,
        request.ip,
        reply.statusCode,
        reply.elapsedTime,
      ),
    );
    return true;
  }
}
