import type { Row } from './table.ts';

/** Filled in below. */
export async function measureServer(): Promise<Row[]> {
  return [];
}
