import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The root address the client uses: PUBLIC_URL, or the origin of this request. */
export function rootUrl(config: Config, request: FastifyRequest): string {
  if (config.publicUrl !== '') return config.publicUrl;
  return `${request.protocol}://${request.headers.host ?? `localhost:${config.port}`}/`;
}

/** A stored picture path made into a full address; https addresses and null pass unchanged. */
export function absolute(root: string, value: string | null, folder: string): string | null {
  if (value === null || value === '') return null;
  if (/^https?:\/\//.test(value)) return value;
  const rel = value.replace(/^\/+/, '');
  return rel.startsWith(`${folder}/`) ? `${root}${rel}` : `${root}${folder}/${rel}`;
}
