import fs from 'node:fs';
import os from 'node:os';

/**
 * CPU seconds a PostgreSQL cluster on this machine has used so far: its postmaster's own and its
 * reaped children's, and every live child's (backends, WAL writer, autovacuum), from /proc. Read
 * before and after a run, the difference is what the database spent on it, whatever client did
 * the work. `url` is the cluster's postgres:// address with its socket folder as the host, as the
 * benchmarks' throwaway cluster has it (its data folder beside the socket).
 */
export function postgresCpuSeconds(url: string): number {
  const dir = decodeURIComponent(new URL(url).host);
  const postmaster = Number(fs.readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
  const ticks = clockTicks();
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // Fields after the command name (which may hold spaces): state, ppid, …, utime (14th field
    // of the line), stime, cutime, cstime.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [utime, stime, cutime, cstime] = fields.slice(11, 15).map(Number);
    if (Number(entry) === postmaster) total += utime + stime + cutime + cstime;
    else if (Number(fields[1]) === postmaster) total += utime + stime;
  }
  return total / ticks;
}

/** Linux counts process CPU in USER_HZ ticks, 100 a second on every architecture Node runs on. */
function clockTicks(): number {
  if (os.platform() !== 'linux') throw new Error('PostgreSQL CPU is read from /proc, which only Linux has');
  return 100;
}
