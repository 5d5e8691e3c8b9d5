// npm run -w server admin -- <command>: the operator's tool (see --help).
import os from 'node:os';
import { parseArgs } from 'node:util';
import { cliActor } from '../audit/audit.js';
import { ConfigError, loadConfig } from '../config.js';
import { migrate, openDb } from '../db/index.js';
import { ADMIN_HELP, runAdmin } from './admin_commands.js';
import { readSecret } from './read_secret.js';

/**
 * Returns an exit code instead of calling process.exit itself, which would end the process before
 * the finally below had closed the database.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  // Only the first word is read here; each command parses the rest itself.
  const [first] = parseArgs({
    args,
    options: { help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  }).tokens;
  // An empty command line prints the help and exits 2; --help or -h as the first word prints it
  // and exits 0. Both return before loadConfig, so the help can be read even when the settings are
  // invalid.
  if (!first || (first.kind === 'option' && first.name === 'help')) {
    console.log(ADMIN_HELP);
    return first ? 0 : 2;
  }
  const config = loadConfig(process.env);
  const { db, engine } = openDb(config);
  try {
    await migrate(db, engine);
    return await runAdmin(db, args, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      now: () => Date.now(),
      actor: cliActor(userName()),
      readSecret,
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof ConfigError ? err.message : `admin failed: ${(err as Error).message}`);
    process.exit(1);
  },
);

function userName(): string {
  try {
    // os.userInfo throws when the process's user id has no account entry, as can happen in a
    // container.
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? 'unknown';
  }
}
