import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Row } from './table.ts';

/** Bytes the server sends for a file to a client offering brotli: its .br copy where it has one. */
function sentKb(path: string): number {
  return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size / 1024;
}

/**
 * Every lazy chunk on its own, as sent (the first screen's bytes are measured on the wire by the
 * browser bench).
 */
export function measureClientSize(dist: string): Row[] {
  const rows: Row[] = [];
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !f.startsWith('index-') && !f.startsWith('main-'))
    .map((f) => ({ f, kb: sentKb(join(dist, 'assets', f)) }))
    .sort((a, b) => b.kb - a.kb);
  for (const { f, kb } of lazy) {
    rows.push({
      measure: `Client: lazy chunk ${f} (brotli, as sent)`,
      goal: '(reported)',
      figure: `${kb.toFixed(1)} kB`,
      ok: null,
    });
  }
  return rows;
}
