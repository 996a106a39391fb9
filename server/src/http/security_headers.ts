import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { strictTransportSecurity, type HelmetOptions } from 'helmet';

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/**
 * The headers a middleware sets, found by running it once on a response that only records
 * them. Our helmet options hold no per-request values (no nonces, no functions), so the
 * result is the same on every answer, and rebuilding it per request was a large share of
 * a small answer's time.
 */
function headersSetBy(middleware: Middleware): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
      return recorder;
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
    getHeader: () => undefined,
    hasHeader: () => false,
  };
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return Object.freeze(headers);
}

/** helmet's headers for these options, computed once. */
export function helmetHeaders(options: Readonly<HelmetOptions>): Readonly<Record<string, string>> {
  return headersSetBy(helmet(options));
}

/** Strict-Transport-Security for answers that came over https. */
export function hstsHeader(
  options: Parameters<typeof strictTransportSecurity>[0],
): Readonly<Record<string, string>> {
  return headersSetBy(strictTransportSecurity(options));
}
