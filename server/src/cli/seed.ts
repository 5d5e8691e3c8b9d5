// npm run -w server seed [-- --settings]: replaces the demo catalogue; --settings also resets every setting.
import { ConfigError, loadConfig } from '../config.js';
import { migrate, openDb } from '../db/index.js';
import { reseed } from '../seed/seed.js';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Anything but --settings stops the command before the database is opened, because a run
  // replaces the demo catalogue. A slip such as --setting therefore prints the usage and exits 2
  // instead of seeding without the reset.
  const unknown = args.filter((a) => a !== '--settings');
  if (unknown.length) {
    console.error(`usage: npm run -w server seed [-- --settings]   (unknown: ${unknown.join(' ')})`);
    return 2;
  }
  const config = loadConfig(process.env);
  const { db, engine } = openDb(config);
  try {
    await migrate(db, engine);
    // The tables must exist before they are filled, so migrate comes first. Giving --settings
    // twice is the same as giving it once.
    const done = await reseed(db, config, { settings: args.includes('--settings') });
    console.log(
      `Seeded ${done.videos} demo videos on ${engine}` +
        (done.settingsReset
          ? ', settings reset to their defaults.'
          : '; settings kept (missing ones filled).'),
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof ConfigError ? err.message : `seed failed: ${(err as Error).message}`);
    process.exit(1);
  },
);
