/** One line of the benchmark table; `ok` null for figures reported without a goal. */
export interface Row {
  measure: string;
  goal: string;
  figure: string;
  ok: boolean | null;
}

/** The table as Markdown. */
export function renderTable(rows: readonly Row[], header: string): string {
  const lines = [
    header,
    '',
    '| Measure | Goal | Figure | Meets goal |',
    '|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.measure} | ${r.goal} | ${r.figure} | ${r.ok === null ? '—' : r.ok ? 'yes' : '**no**'} |`,
    ),
  ];
  return lines.join('\n') + '\n';
}
