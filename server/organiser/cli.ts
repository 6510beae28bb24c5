// `npm run organiser -- <command> …`: tools for the people who run events.
import { ConfigError, loadConfig } from '../config';
import { migrateToLatest, openDatabase } from '../db/index';
import { organiserCommands } from './commands';

async function main(): Promise<number> {
  const [name, ...args] = process.argv.slice(2);
  const command = name ? organiserCommands[name] : undefined;
  if (!command) {
    console.error('Usage: npm run organiser -- <command> [arguments]\n\nCommands:');
    for (const [n, c] of Object.entries(organiserCommands)) console.error(`  ${n.padEnd(14)} ${c.summary}`);
    // No command name counts as asking for help and exits 0; an unknown name prints the same list
    // but exits 2.
    return name ? 2 : 0;
  }
  const config = loadConfig();
  const db = openDatabase(config);
  try {
    await migrateToLatest(db, config);
    // The await matters: returning the bare promise would run the finally block and close the
    // database while the command is still using it.
    return await command.run({ config, db, args, out: (line) => console.log(line) });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof ConfigError ? `Setting error: ${err.message}` : err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
