/*
 * Runs the log destination in a real child process and checks which lines reach its file when that
 * process exits, stays alive or throws. The helper builds a small script, spawns it and returns
 * two promises, one for the moment the lines have been handed over and one for the exit. The
 * table-driven test awaits them, then compares the numbers read back from the file with the
 * sequence written.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const moduleUrl = new URL('../src/log_destination.ts', import.meta.url).href;

/** A process that writes `count` lines through the destination, says so, then does `then`. */
function writer(
  file: string,
  count: number,
  then: string,
): { written: Promise<void>; done: Promise<number | null> } {
  // The path and the module URL go through JSON.stringify to become valid string literals, while
  // `then` is inserted as code. The word "written" goes out by writeSync, so it has left the
  // process before `then` can end it.
  const script = `
    import fs from 'node:fs';
    import { LogDestination } from ${JSON.stringify(moduleUrl)};
    const out = new LogDestination(fs.openSync(${JSON.stringify(file)}, 'w'));
    for (let i = 0; i < ${count}; i++) out.write(JSON.stringify({ i, msg: 'خط ' + i }) + '\\n');
    fs.writeSync(1, 'written\\n');
    ${then}`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: path.join(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const written = new Promise<void>((resolve) =>
    child.stdout.on('data', (c: Buffer) => c.toString().includes('written') && resolve()),
  );
  // Resolves with whatever exit code comes, since the throwing case ends with a non-zero one; only
  // a process error rejects.
  const done = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
  return { written, done };
}

const linesOf = (file: string) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => (JSON.parse(l) as { i: number }).i);

describe('the log destination', () => {
  // [what, lines, what the process does after writing them]
  const cases: [string, number, string][] = [
    ['exits at once: every kept line is written, in order', 20_000, 'process.exit(0);'],
    [
      'writes a few lines and stays: they are written within the wait',
      3,
      'setTimeout(() => {}, 3000);',
    ],
    ['throws: the lines before the error are written', 500, "throw new Error('boom');"],
  ];
  it.each(cases)('%s', async (_what, count, then) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'logdest-'));
    const file = path.join(dir, 'out.log');
    try {
      let seenWhileRunning: number[] | null = null;
      const { written, done } = writer(file, count, then);
      // Only the 3-line case gets here: it is read after 1 s of the 3 s the process stays alive.
      if (count < 10) {
        // read while the process still runs: the lines must not wait for its exit
        await written;
        await new Promise((r) => setTimeout(r, 1000));
        seenWhileRunning = linesOf(file);
      }
      await done;
      // For 3 lines this is [0, 1, 2]; a lost, doubled or swapped line breaks the equality.
      const expected = Array.from({ length: count }, (_, i) => i);
      expect(linesOf(file)).toEqual(expected);
      if (seenWhileRunning !== null) expect(seenWhileRunning).toEqual(expected);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
