import type { Config } from '../config';
import type { Db } from '../db/index';

/** What an organiser command is handed: the settings, the database, its arguments and an output. */
export interface CommandContext {
  config: Config;
  db: Db;
  args: string[];
  out(line: string): void;
}

/** One organiser command; the registry in commands.ts lists them by name. */
export interface OrganiserCommand {
  summary: string;
  /** Resolves to the process exit code; throws (exit 1) on failure. */
  run(ctx: CommandContext): Promise<number>;
}
