import type { OrganiserCommand } from './command';
import { importEventCommand } from './import-event';
import { listEventsCommand } from './list-events';
import { createUserCommand } from './create-user';
import { grantOrganiserCommand } from './grant-organiser';

/** Every organiser command by name; each lives in its own file of this folder. */
export const organiserCommands: Record<string, OrganiserCommand> = {
  'import-event': importEventCommand,
  'list-events': listEventsCommand,
  'create-user': createUserCommand,
  'grant-organiser': grantOrganiserCommand,
};
