// CPU time the host takes from this (virtual) machine: a run on a host that is busy with other
// guests measures the host, whatever the code does.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** Seconds of CPU time stolen from all cores so far (the steal column of /proc/stat); null where not counted. */
export function stolenSeconds(): number | null {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!.trim().split(/\s+/);
    const ticks = Number(fields[8]);
    // the kernel counts in USER_HZ ticks, 100 a second on Linux
    return fields[0] === 'cpu' && Number.isFinite(ticks) ? ticks / 100 : null;
  } catch {
    return null;
  }
}

/** The share of all cores' time the host took since `fromSeconds` was read, `seconds` ago. */
export function stolenShare(fromSeconds: number | null, seconds: number): number | null {
  const now = stolenSeconds();
  if (now === null || fromSeconds === null || seconds <= 0) return null;
  // all the machine's cores, as /proc/stat sums them (not the ones this process may run on)
  return (now - fromSeconds) / (seconds * cpus().length);
}

export const percent = (share: number) => `${(share * 100).toFixed(share < 0.1 ? 1 : 0)} %`;
