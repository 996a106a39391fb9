import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase, killAll, spawnServer } from './faults_process.js';
import { databases } from './helpers.js';

afterAll(killAll);

describe.each(databases)('SIGTERM on %s', (kind) => {
  it(
    'stops accepting, finishes the request in flight, then exits cleanly',
    { timeout: 60_000 },
    async () => {
      // an SMS gateway that takes its time, so a sign-in is still in flight at the signal
      let arrived: () => void = () => undefined;
      const reached = new Promise<void>((r) => (arrived = r));
      const gateway = http.createServer((req, res) => {
        req.resume();
        arrived();
        setTimeout(() => res.writeHead(200).end('{}'), 1500);
      });
      await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
      const database = freshDatabase(kind);
      try {
        const server = await spawnServer({
          ...database.env,
          SMS_SINK: 'webhook',
          SMS_WEBHOOK_URL: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/`,
          SHUTDOWN_GRACE_MS: '8000',
          LOG_LEVEL: 'warn',
        });
        const inFlight = fetch(`${server.url}/index.php//api/auth/send-otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: '09121110001' }),
        });
        await reached;
        const stopped = server.stop();
        await new Promise((r) => setTimeout(r, 300));
        // no longer accepting
        await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
        const answer = await inFlight;
        expect(answer.status).toBe(200);
        await stopped;
        expect(server.exitCode(), server.output()).toBe(0);
      } finally {
        gateway.closeAllConnections();
        gateway.close();
        await database.drop();
      }
    },
  );
});
