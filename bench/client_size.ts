import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Row } from './table.ts';

function gzipKb(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length / 1024;
}

/**
 * Gzipped JS + CSS the first screen needs (the entry script, its static imports preloaded by
 * index.html, and the stylesheets), and every lazy chunk on its own.
 */
export function measureClientSize(dist: string): Row[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g))
    refs.add(m[1]!);
  let firstKb = 0;
  for (const ref of refs) firstKb += gzipKb(join(dist, ref));
  const rows: Row[] = [
    {
      measure: 'Client: gzipped JS + CSS before the first screen',
      goal: '≤ 150 kB',
      figure: `${firstKb.toFixed(1)} kB (${refs.size} files)`,
      ok: firstKb <= 150,
    },
  ];
  const lazy = readdirSync(join(dist, 'assets'))
    .filter((f) => f.endsWith('.js') && !refs.has(`assets/${f}`))
    .map((f) => ({ f, kb: gzipKb(join(dist, 'assets', f)) }))
    .sort((a, b) => b.kb - a.kb);
  for (const { f, kb } of lazy) {
    rows.push({
      measure: `Client: lazy chunk ${f}`,
      goal: '(reported)',
      figure: `${kb.toFixed(1)} kB`,
      ok: null,
    });
  }
  return rows;
}
