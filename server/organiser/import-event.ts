/*
 * Reads an event file, checks it, imports it through importEvent and prints what changed. The
 * database is touched only after the whole file has passed the check. Bad arguments, an unreadable
 * file and a file with problems are all thrown as errors with a message to show, so the only code
 * returned is 0.
 */
import fs from 'node:fs/promises';
import type { OrganiserCommand } from './command';
import { parseEventFile } from './event-file';
import { importEvent } from './event-import';
import { normaliseEmail } from '../events/emails';
import { isEmailAddress } from '../email-address';

const USAGE = 'Usage: npm run organiser -- import-event <file.json> [--owner <email>]';

function parse(args: string[]): { file: string; owner?: string } {
  let file: string | undefined;
  let owner: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--owner') {
      // The value is consumed together with its option, so it is not mistaken for a second file
      // name, which would be refused.
      owner = args[++i];
      if (owner === undefined || !isEmailAddress(owner)) throw new Error(`--owner needs an e-mail address\n${USAGE}`);
    } else if (args[i].startsWith('--') || file !== undefined) throw new Error(USAGE);
    else file = args[i];
  }
  if (file === undefined) throw new Error(USAGE);
  return { file, owner };
}

export const importEventCommand: OrganiserCommand = {
  summary: "create an event from a JSON file, or update the one with the file's code (import-event <file.json> [--owner <email>])",
  async run({ config, db, args, out }) {
    const { file, owner } = parse(args);
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      // Shows the short system code, such as ENOENT for a file that does not exist, and the full
      // message only when there is no code.
      throw new Error(`Cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    const check = parseEventFile(text);
    if (!check.ok) {
      const count = check.problems.length === 1 ? '1 problem' : `${check.problems.length} problems`;
      // Lists every problem the check reported, one to a line, so they can be corrected together.
      throw new Error(`${file} was not imported, it has ${count}:\n${check.problems.map((p) => `  - ${p}`).join('\n')}`);
    }
    // importEvent expects the owner's address in lower case; undefined leaves the organisers as
    // they are.
    const r = await importEvent(db, config, check.event, Date.now(), owner === undefined ? undefined : normaliseEmail(owner));
    out(`${r.updated ? 'Updated' : 'Created'} event "${check.event.name}" (id ${r.eventId}, code ${r.code}).`);
    out(`  schedule: ${r.scheduleItems} item(s); guests: ${r.guestsAdded} added, ${r.guestsUpdated} updated.`);
    if (r.guestsKept.length > 0) {
      out(`  kept ${r.guestsKept.length} guest(s) the file no longer lists: ${r.guestsKept.join(', ')}`);
    }
    if (owner !== undefined) out(`  run from the console by ${normaliseEmail(owner)}.`);
    // Without a code in the file, importing it again would create a second event instead of
    // updating this one.
    if (!check.event.code) out(`  Add "code": "${r.code}" to the file to update this event when you import it again.`);
    return 0;
  },
};
