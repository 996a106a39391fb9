// One answer as the server sent it, for the baselines to send again.
import { request } from 'node:http';

export interface Recorded {
  status: number;
  /** Every header but those node:http writes itself (date, connection, keep-alive). */
  headers: Record<string, string | string[]>;
  /** base64 */
  body: string;
}

const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

export function record(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  payload?: string,
): Promise<Recorded> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const kept: Record<string, string | string[]> = {};
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined && !OWN.has(k)) kept[k] = v;
        resolve({
          status: res.statusCode ?? 0,
          headers: kept,
          body: Buffer.concat(chunks).toString('base64'),
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
