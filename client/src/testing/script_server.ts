import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it arrived on the wire. */
export interface RecordedRequest {
  method: string;
  /** The raw request target, exactly as sent (double slashes kept). */
  rawPath: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A scripted answer: status, headers and body bytes (or text, sent as UTF-8). */
export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
  /** Destroys the socket instead of answering (a connection reset). */
  reset?: boolean;
  /** Sends the status, the headers and this many body bytes, then breaks the connection. */
  breakAfterBytes?: number;
}

export type Responder = (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

/** A JSON answer with Content-Type application/json. */
export function json(value: unknown, status = 200): ScriptedAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

/**
 * A real HTTP server on 127.0.0.1 that records each request and answers from a script:
 * answers are taken in order from the queue, or from the fallback responder.
 */
export class ScriptServer {
  readonly requests: RecordedRequest[] = [];
  readonly #queue: (ScriptedAnswer | Responder)[] = [];
  #fallback: Responder = () => json({ message: 'no scripted answer' }, 599);
  #server: Server | null = null;
  #port = 0;

  /** The root address, ending with "/", to put in settings.serverRootUrl. */
  get rootUrl(): string {
    return `http://127.0.0.1:${this.#port}/`;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: (ScriptedAnswer | Responder)[]): this {
    this.#queue.push(...answers);
    return this;
  }

  /** Answers every request that finds the queue empty. */
  otherwise(responder: Responder): this {
    this.#fallback = responder;
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.#queue.length = 0;
  }

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          rawPath: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(recorded);
        const next = this.#queue.shift() ?? this.#fallback;
        void Promise.resolve(typeof next === 'function' ? next(recorded) : next).then((a) => {
          if (a.reset) {
            req.socket.destroy();
            return;
          }
          if (a.breakAfterBytes !== undefined) {
            const bytes = Buffer.from(a.body ?? '');
            res.writeHead(a.status ?? 200, {
              ...(a.headers ?? {}),
              'content-length': String(bytes.length),
            });
            res.write(bytes.subarray(0, a.breakAfterBytes), () => req.socket.destroy());
            return;
          }
          res.writeHead(a.status ?? 200, a.headers ?? {});
          res.end(a.body ?? '');
        });
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    this.#port = (this.#server!.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * "GET /api/user/spin-wheel/check" for a request, whatever slashes and prefix its path carries;
 * a query stays on, so "/api/contests?status=active" is a route of its own.
 */
export function routeKey(req: RecordedRequest): string {
  const [path = '', query] = req.rawPath.split(/\?(.*)/s);
  const route = path.replace(/\/+/g, '/').replace(/^\/index\.php/, '');
  return `${req.method} ${route}${query === undefined ? '' : `?${query}`}`;
}

/** The requests that went to `route` ("POST /api/user/spin-wheel"), in order. */
export function requestsTo(list: readonly RecordedRequest[], route: string): RecordedRequest[] {
  return list.filter((r) => routeKey(r) === route);
}

/** Answers by route; an unknown route gets 404 so a stray request shows up in the test. */
export function byRoute(routes: Record<string, ScriptedAnswer | Responder>): Responder {
  return (req) => {
    const answer = routes[routeKey(req)];
    if (answer === undefined) return json({ message: `no route ${routeKey(req)}` }, 404);
    return typeof answer === 'function' ? answer(req) : answer;
  };
}
