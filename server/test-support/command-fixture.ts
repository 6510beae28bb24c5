import { vi } from 'vitest';
import type { PoolFixture } from './pool-fixture';
import type { OrganiserCommand } from '../organiser/command';

/** Runs an organiser command against the pool's database: its exit code, printed lines and errors. */
export async function runCommand(command: OrganiserCommand, p: PoolFixture, ...args: string[]) {
  const out: string[] = [];
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const code = await command.run({ config: p.config, db: p.t.db, args, out: (line) => out.push(line) });
    return { code, out: out.join('\n'), err: errors.mock.calls.map((c) => c.join(' ')).join('\n') };
  } finally {
    errors.mockRestore();
  }
}
