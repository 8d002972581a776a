// CPU used by the processes a benchmark started, read from /proc.
import { readFileSync, readdirSync } from 'node:fs';
import type { Running } from './processes.ts';

/** The fields of /proc/<pid>/stat after the command's name, or undefined once the process is gone. */
function statFields(pid: string): string[] | undefined {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds the process and every process it started have used so far (user + system), from /proc; undefined
 * where there is none. A service with reader processes runs them as its children.
 */
function cpuSeconds(pid: number | undefined): number | undefined {
  // Every process read once: its parent, and what it has used.
  const parents = new Map<string, string>();
  const used = new Map<string, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (fields === undefined) continue;
    parents.set(entry, fields[1]);
    used.set(entry, (Number(fields[11]) + Number(fields[12])) / 100);
  }
  const root = String(pid);
  if (!used.has(root)) return undefined;
  let seconds = 0;
  for (const pending = [root]; pending.length > 0;) {
    const next = pending.pop()!;
    seconds += used.get(next) ?? 0;
    for (const [child, parent] of parents) if (parent === next) pending.push(child);
  }
  return seconds;
}

/** The machine's CPU time so far, in ticks: all of it, and what the host gave to other guests instead (steal). */
function machineTicks(): { total: number; stolen: number } {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  // user nice system idle iowait irq softirq steal; guest time is already counted in user.
  const counted = fields.slice(0, 8);
  return { total: counted.reduce((sum, ticks) => sum + ticks, 0), stolen: counted[7] ?? 0 };
}

/**
 * Runs the work and reports the share of one core the processes used meanwhile, together, and the share of the
 * machine's CPU time the host took for others: on a busy host that share rises with the load asked, and every
 * latency with it, whatever the service does.
 */
export async function withCpu<T>(
  targets: Running | Running[],
  work: () => Promise<T>,
): Promise<{ result: T; cpuPercent: number; stealPercent: number }> {
  const processes = Array.isArray(targets) ? targets : [targets];
  const used = () => processes.reduce((sum, target) => sum + (cpuSeconds(target.child.pid) ?? NaN), 0);
  const before = used();
  const ticksBefore = machineTicks();
  const began = performance.now();
  const result = await work();
  const after = used();
  const ticksAfter = machineTicks();
  const seconds = (performance.now() - began) / 1000;
  const stealPercent =
    (100 * (ticksAfter.stolen - ticksBefore.stolen)) / Math.max(1, ticksAfter.total - ticksBefore.total);
  return { result, cpuPercent: (100 * (after - before)) / seconds, stealPercent };
}
