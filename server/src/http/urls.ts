import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { ApiError, msg } from './errors.js';

// a name or IPv4 address, or a bracketed IPv6 address, and an optional port
const HOST =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * The root address the client uses: PUBLIC_URL, or the origin of this request. A Host header
 * that is not a host name is refused rather than written into an address the client follows.
 */
export function rootUrl(config: Config, request: FastifyRequest): string {
  return rootFor(config, request.headers.host, request.protocol);
}

/** rootUrl from a request's Host header and protocol, as the framework reads them. */
export function rootFor(
  config: Pick<Config, 'publicUrl' | 'port'>,
  hostHeader: string | undefined,
  protocol: string,
): string {
  if (config.publicUrl !== '') return config.publicUrl;
  const host = hostHeader ?? `localhost:${config.port}`;
  if (!HOST.test(host)) throw new ApiError(400, msg.badHost);
  return `${protocol}://${host}/`;
}

/** A stored picture path made into a full address; https addresses and null pass unchanged. */
export function absolute(root: string, value: string | null, folder: string): string | null {
  if (value === null || value === '') return null;
  if (/^https?:\/\//.test(value)) return value;
  const rel = value.replace(/^\/+/, '');
  return rel.startsWith(`${folder}/`) ? `${root}${rel}` : `${root}${folder}/${rel}`;
}
