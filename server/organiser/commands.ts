import type { Config } from '../config';
import type { Db } from '../db/index';
import { importEventCommand } from './import-event';
import { listEventsCommand } from './list-events';
import { createUserCommand } from './create-user';
import { grantOrganiserCommand } from './grant-organiser';

export interface CommandContext {
  config: Config;
  db: Db;
  args: string[];
  out(line: string): void;
}

export interface OrganiserCommand {
  summary: string;
  /** Resolves to the process exit code; throws (exit 1) on failure. */
  run(ctx: CommandContext): Promise<number>;
}

/** Every organiser command by name; each lives in its own file of this folder. */
export const organiserCommands: Record<string, OrganiserCommand> = {
  'import-event': importEventCommand,
  'list-events': listEventsCommand,
  'create-user': createUserCommand,
  'grant-organiser': grantOrganiserCommand,
};
