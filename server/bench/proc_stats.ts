// CPU and run-queue figures of processes and threads, read from Linux's /proc (zeros elsewhere).
import { readdirSync, readFileSync } from 'node:fs';

const ticks = 100; // USER_HZ on Linux

function statFields(path: string): string[] | null {
  try {
    const stat = readFileSync(path, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** CPU seconds a process (all its threads) or one thread (`/proc/P/task/T`) has used. */
export function cpuSeconds(procPath: string): number {
  const fields = statFields(`${procPath}/stat`);
  return fields ? (Number(fields[11]) + Number(fields[12])) / ticks : 0;
}

/** Seconds a thread spent runnable but waiting for a core. */
export function runQueueSeconds(procPath: string): number {
  try {
    return Number(readFileSync(`${procPath}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return 0;
  }
}

/** The processes whose parent is `pid` (PostgreSQL's backends under the postmaster). */
export function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (/^\d+$/.test(name) && Number(statFields(`/proc/${name}/stat`)?.[1]) === pid) {
      children.push(Number(name));
    }
  }
  return children;
}

export function parentOf(pid: number): number {
  return Number(statFields(`/proc/${pid}/stat`)?.[1] ?? 0);
}

/** The machine's busy and total CPU time so far, in ticks. */
export function machineTicks(): { busy: number; all: number } {
  const fields = readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1)
    .map(Number);
  const all = fields.reduce((a, b) => a + b, 0);
  return { busy: all - fields[3] - fields[4], all };
}
