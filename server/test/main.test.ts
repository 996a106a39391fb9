/*
 * Builds the server, runs it as a child process with the start command's own arguments, and checks
 * its output, one API request and its exit code on SIGTERM. Both output streams gather in one
 * string, which the test first polls for readiness and later searches for the sink line.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverRoot } from '../src/config.js';
import { startArgs } from '../scripts/start_command.js';

/**
 * Port 0 lets the system choose a free port. The promise resolves from the close callback, so the
 * port is released before the caller passes it on.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

describe('npm start', () => {
  it('builds, prints where to open the app, writes codes as sink lines, and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'contest-main-'));
    const port = await freePort();
    const built = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      cwd: serverRoot,
      encoding: 'utf8',
    });
    expect(built.status, built.stderr).toBe(0);
    const child = spawn(process.execPath, startArgs(), {
      cwd: serverRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'c.db'),
        STATIC_DIR: path.join(os.tmpdir(), 'contest-test-static'),
        SMS_SINK: 'console',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      // After 20 s the loop simply stops, and the next expectation fails showing the output
      // gathered so far.
      const deadline = Date.now() + 20_000;
      while (!out.includes('Open the app') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain(`http://localhost:${port}/`);
      expect(out).toMatch(/development SMS sink/);

      const res = await fetch(`http://127.0.0.1:${port}/index.php//api/auth/send-otp`, {
        method: 'POST',
        headers: { accept: 'application/json' },
        body: JSON.stringify({ mobile: '09121110001' }),
      });
      expect(res.status).toBe(200);
      // The sink line travels through a pipe, apart from the HTTP answer, so it may arrive a
      // little later than the response.
      await new Promise((r) => setTimeout(r, 200));
      const sinkLines = out.split('\n').filter((l) => l.startsWith('[dev-sms-sink]'));
      expect(sinkLines).toHaveLength(1);
      expect(sinkLines[0]).toMatch(/^\[dev-sms-sink\] phone=09121110001 code=\d{4}$/);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // exitCode is null while the child runs, so a failed expectation above does not leave a
      // server behind.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
