import fs from 'node:fs';

/**
 * CPU counts from /proc (Linux), for benchmarks that divide what a run cost by what it did.
 * Read before and after a run; the differences are what was spent meanwhile.
 */

/** Linux counts process CPU in USER_HZ ticks, 100 a second on every architecture Node runs on. */
const TICKS = 100;

/**
 * CPU seconds used so far by the process `root` and everything under it: its own and its reaped
 * children's, and every live descendant's (workers, threads included, as /proc counts them per
 * process).
 */
export function treeCpuSeconds(root: number): number {
  const children = new Map<number, number[]>();
  const own = new Map<number, number>();
  let rootTotal = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The fields after the command name (which may hold spaces and parentheses): state, ppid, …,
    // then utime, stime, cutime and cstime (the 14th to 17th fields of the line).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
    const pid = Number(entry);
    const ppid = Number(fields[1]);
    own.set(pid, utime + stime);
    if (pid === root) rootTotal = utime + stime + cutime + cstime;
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let total = rootTotal;
  const pending = [...(children.get(root) ?? [])];
  while (pending.length) {
    const pid = pending.pop()!;
    total += own.get(pid) ?? 0;
    pending.push(...(children.get(pid) ?? []));
  }
  return total / TICKS;
}

/** The postmaster of a throwaway cluster, from its postgres:// address (its socket folder as the host, its data beside). */
export function postmasterOf(url: string): number {
  const dir = decodeURIComponent(new URL(url).host);
  return Number(fs.readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
}

/** CPU seconds the whole machine has been busy so far (all cores, everything but idle and I/O wait). */
export function machineBusySeconds(): number {
  const [, ...times] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = times.map(Number);
  return (user + nice + system + irq + softirq + steal) / TICKS;
}

