// The operator's commands, kept apart from the process entry so tests run them against their own database.
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { reasonProblem } from '../accounts/suspension.js';
import { type Actor, cliActor, recordAudit } from '../audit/audit.js';
import { videoProblem } from '../catalogue/add_video.js';
import type { Database } from '../db/tables.js';
import { centsText } from '../ledger/money.js';
import {
  addVideoAs,
  type Changed,
  changeSettingAs,
  payPayout,
  refusePayoutAs,
  suspendCustomer,
} from '../operators/actions.js';
import {
  createOperator,
  disableOperator,
  listOperators,
  MIN_PASSWORD,
  OperatorError,
  ROLES,
  setOperatorPassword,
} from '../operators/operators.js';
import { listPending } from '../payouts/payouts.js';
import { parseId } from '../protocol/ids.js';
import { showControls as shown } from '../protocol/text.js';
import { DEFAULT_SETTINGS, isSettingKey, readSettings } from '../settings/settings.js';

// JSON writes C0 controls as escapes but leaves DEL and C1 (0x9b starts a terminal sequence) as they are;
// those are escaped too, and the line stays valid JSON.
const DEL_AND_C1 = /[\u007f-\u009f]/g;
const jsonForTerminal = (value: unknown): string =>
  JSON.stringify(value).replace(DEL_AND_C1, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

export const ADMIN_HELP = `Tavimo operator commands: npm run -w server admin -- <command>

  payouts                          list the pending payouts, oldest first
  pay <payout id>                  mark a pending payout as paid (after sending the money)
  refuse <payout id> <reason…>     refuse a pending payout; the amount goes back to the customer
  suspend <customer id> <reason…>  suspend an account (it earns and withdraws nothing); the reason is shown
  unsuspend <customer id>          lift a suspension
  customer <customer id>           show an account's balances and state
  add-video --title <t> --singer <s> --source <youtube id> --duration <seconds> [--thumb <file>]
            [--coins <n>] [--requested]
                                   add a video to the catalogue
  settings [key]                   show every setting, or one
  set <key> <value>                change a setting (texts as they are, numbers and lists as JSON)
  create-operator <name> [--role viewer|manager]
                                   add a console operator (/admin); the password is asked for, or read
                                   from standard input (one line); viewer by default
  operators                        list the console operators
  operator-password <name>         give an operator a new password (asked for, or read from stdin); their
                                   sessions are ended
  disable-operator <name>          stop an operator signing in, and end their sessions
  --help                           this text

The database is the server's own: DATABASE_URL (PostgreSQL) or the SQLite file in DATA_DIR.`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  now: () => number;
  /** Who runs the command, for the audit log (the CLI passes the machine's user). */
  actor?: Actor;
  /** Reads a secret (a password) without echoing it: a prompt on a terminal, else one line of stdin. */
  readSecret?: (prompt: string) => Promise<string>;
  /** Run inside a server process, the commands tell it what they changed, so its caches show it at once. */
  changed?: Changed;
}

/**
 * Covers values turned down by a check as well as malformed command lines: add-video and set
 * return it when the action itself refuses. Code 1 is for a well-formed command whose target is
 * absent or cannot be changed.
 */
const USAGE = 2;

/** Runs one command; resolves to the process exit code (0 done, 1 refused, 2 usage). */
export async function runAdmin(db: Kysely<Database>, args: string[], io: AdminIo): Promise<number> {
  const [command, ...rest] = args;
  const actor = io.actor ?? cliActor('unknown');
  // Returns the exit code as well as printing, so a case can refuse and leave in one statement.
  const usage = (text: string) => {
    io.err(`${text}\nRun with --help for the commands.`);
    return USAGE;
  };
  switch (command) {
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      io.out(ADMIN_HELP);
      return command === undefined ? USAGE : 0;

    case 'payouts': {
      const pending = await listPending(db);
      if (pending.length === 0) io.out('No pending payouts.');
      // Customers' texts are shown with any control character written out, so none can drive the terminal.
      for (const p of pending) {
        io.out(
          `#${p.with_id}  ${p.created_at}  customer ${p.customer_id} (${shown(p.cust_name, '-')})  ` +
            `ABA ${shown(p.account_number)}  $${p.amount} less ${p.fee_percent}% = pay $${p.to_pay}`,
        );
      }
      return 0;
    }

    case 'pay':
    case 'refuse': {
      // The id is checked before any database work; null ends the command as a usage error.
      const id = parseId(rest[0]);
      if (id === null) return usage(`${command} needs a payout id`);
      // The shell has split the reason into words, so they are joined again and it needs no
      // quotes: refuse 12 wrong account number gives "wrong account number".
      const reason = rest.slice(1).join(' ');
      if (command === 'refuse' && !reason.trim())
        return usage('refuse needs a reason, shown to the customer');
      // Both actions resolve to the same kind of outcome, so one branch below reports a refusal of
      // either.
      const outcome =
        command === 'pay'
          ? await payPayout(db, actor, id, io.now())
          : await refusePayoutAs(db, actor, id, reason, io.now());
      if (!outcome.ok) {
        io.err(`Nothing changed: ${outcome.reason}.`);
        return 1;
      }
      io.out(command === 'pay' ? `Payout #${id} marked paid.` : `Payout #${id} refused and refunded.`);
      return 0;
    }

    case 'suspend':
    case 'unsuspend': {
      const id = parseId(rest[0]);
      if (id === null) return usage(`${command} needs a customer id`);
      const reason = rest.slice(1).join(' ').trim();
      if (command === 'suspend' && !reason)
        return usage('suspend needs a reason, shown on the account status page');
      const problem = command === 'suspend' ? reasonProblem(reason) : null;
      if (problem) return usage(`suspend: ${problem}`);
      // The fourth argument selects the direction: a text suspends the account, null lifts the
      // suspension. That is why the reason is required and checked for suspend alone, and words
      // typed after the id of unsuspend are not passed on.
      const done = await suspendCustomer(db, actor, id, command === 'suspend' ? reason : null, io.now());
      if (!done.ok) {
        io.err(`Nothing changed: ${done.reason}.`);
        return 1;
      }
      io.out(
        command === 'suspend'
          ? `Customer ${id} suspended: ${reason}`
          : `Customer ${id} is no longer suspended.`,
      );
      return 0;
    }

    case 'customer': {
      const id = parseId(rest[0]);
      if (id === null) return usage('customer needs a customer id');
      const c = await db.selectFrom('customers').selectAll().where('customer_id', '=', id).executeTakeFirst();
      if (!c) {
        io.err(`No customer ${id}.`);
        return 1;
      }
      // Number() takes a number or a numeric string, which is how PostgreSQL's driver hands over
      // 64-bit integers. The status is a text, so it is compared with '1' and not with the number.
      io.out(
        `Customer ${id}: ${shown(c.cust_name, '-')}  ${shown(c.cust_email)} ${shown(c.cust_phone)}  code ${shown(c.cust_code)}\n` +
          `  cash $${centsText(Number(c.cash_cents))}, ${Number(c.coins)} coins, ABA ${shown(c.cust_account_number, '-')}\n` +
          `  ${c.cust_status === '1' ? `SUSPENDED: ${shown(c.status_reason)}` : 'active'}`,
      );
      return 0;
    }

    case 'add-video': {
      const flags = parseFlags(rest);
      if ('error' in flags) return usage(flags.error);
      // Flags left out are not refused here but turned into values for videoProblem to judge: a
      // missing text becomes '' and a missing duration NaN. Coins stay null when not given, which
      // keeps that case apart from --coins 0. parseFlags yields texts only, hence the comparison
      // of requested with 'true'.
      const v = {
        title: flags.values.title ?? '',
        sin_name: flags.values.singer ?? '',
        source: flags.values.source ?? '',
        duration: Number(flags.values.duration),
        thumb: flags.values.thumb,
        is_requested: flags.values.requested === 'true',
        coins: flags.values.coins === undefined ? null : Number(flags.values.coins),
      };
      const problem = videoProblem(v);
      if (problem) return usage(`add-video: ${problem}`);
      // A video that passes videoProblem can still be refused here, so this outcome is checked
      // too.
      const added = await addVideoAs(db, actor, v, io.now(), io.changed);
      if (!added.ok) return usage(`add-video: ${added.reason}`);
      const id = added.value;
      io.out(`Video ${id} added: ${v.title} (${v.sin_name}), ${v.duration} s.`);
      return 0;
    }

    case 'settings': {
      const settings = await readSettings(db);
      const [only] = rest;
      // Without this check a mistyped key would match nothing in the loop below and the command
      // would print nothing, yet exit 0.
      if (only !== undefined && !isSettingKey(only)) return usage(`unknown setting "${only}"`);
      for (const [key, value] of Object.entries(settings)) {
        if (only === undefined || key === only) io.out(`${key} = ${jsonForTerminal(value)}`);
      }
      return 0;
    }

    case 'set': {
      const [key, ...words] = rest;
      if (!key || words.length === 0) return usage('set needs a key and a value');
      if (!isSettingKey(key)) return usage(`unknown setting "${key}"`);
      const text = words.join(' ');
      // Text settings take the words as they are ("0.10" stays a text); the others are JSON.
      let value: unknown = text;
      // The type of the default decides how the words are read: for 5, a key with a text default
      // gets "5" and one with a number default gets 5. A list typed with spaces, such as [1, 2],
      // arrives as two words and parses because they were joined first.
      if (typeof DEFAULT_SETTINGS[key] !== 'string') {
        try {
          value = JSON.parse(text);
        } catch {
          return usage(`${key} takes JSON, like ${JSON.stringify(DEFAULT_SETTINGS[key])}`);
        }
      }
      // JSON.parse has only shown that the syntax is right; a value refused here is reported with
      // the reason given and exits as a usage error.
      const changed = await changeSettingAs(db, actor, key, value, io.now(), io.changed);
      if (!changed.ok) return usage(changed.reason);
      io.out(`${key} = ${JSON.stringify(value)}`);
      return 0;
    }

    case 'create-operator': {
      const [name, ...flags] = rest;
      // Without the test for dashes, create-operator --role manager would take --role as the
      // operator's name.
      if (!name || name.startsWith('--')) return usage('create-operator needs a name');
      let role = 'viewer';
      // The inner ++i takes the word after --role and the loop's own i++ then steps past it: with
      // --role manager, i goes from 0 to 1 to 2 and the loop ends. A --role with nothing after it
      // falls to the else and is reported as unknown; if it is repeated, the last one wins.
      for (let i = 0; i < flags.length; i++) {
        if (flags[i] === '--role' && flags[i + 1] !== undefined) role = flags[++i];
        else return usage(`create-operator: unknown option ${flags[i]}`);
      }
      // Checked before the prompt, so a wrong role is reported before anyone types a password. The
      // cast only satisfies the parameter type of includes; the test itself happens at run time.
      if (!ROLES.includes(role as (typeof ROLES)[number]))
        return usage(`the role must be ${ROLES.join(' or ')}`);
      if (!io.readSecret) {
        io.err('create-operator needs a password typed at a prompt or given on standard input.');
        return USAGE;
      }
      const password = await io.readSecret(`Password for ${name} (at least ${MIN_PASSWORD} characters): `);
      try {
        // The audit entry is written only once the operator exists, and it takes the name and role
        // from the returned record, not from what was typed. An OperatorError becomes a usage
        // message; any other error goes on to the caller.
        const op = await createOperator(db, { username: name, password, role }, io.now());
        await recordAudit(
          db,
          actor,
          { action: 'operator.create', target: `operator:${op.username}`, after: { role: op.role } },
          io.now(),
        );
        io.out(`Operator ${op.username} (${op.role}) created; they sign in at /admin.`);
        return 0;
      } catch (err) {
        if (err instanceof OperatorError) return usage(`create-operator: ${err.message}`);
        throw err;
      }
    }

    case 'operators': {
      const all = await listOperators(db);
      if (all.length === 0) io.out('No operators yet: admin create-operator <name> --role manager');
      for (const o of all) io.out(`${o.username}  ${o.role}${o.disabled ? '  (disabled)' : ''}`);
      return 0;
    }

    case 'operator-password': {
      const [name] = rest;
      if (!name) return usage('operator-password needs a name');
      if (!io.readSecret) {
        io.err('operator-password needs a password typed at a prompt or given on standard input.');
        return USAGE;
      }
      const password = await io.readSecret(
        `New password for ${name} (at least ${MIN_PASSWORD} characters): `,
      );
      try {
        // There are two ways to fail: false means no active operator has this name and exits 1,
        // while an OperatorError is reported as a usage error and exits 2. The name is looked up
        // only now, after the password has been read.
        if (!(await setOperatorPassword(db, name, password, io.now()))) {
          io.err(`Nothing changed: no active operator ${name}.`);
          return 1;
        }
      } catch (err) {
        if (err instanceof OperatorError) return usage(`operator-password: ${err.message}`);
        throw err;
      }
      // The call above gives back no record to take the name from, so the typed name is trimmed
      // and lowercased here: Anna is logged as operator:anna.
      await recordAudit(
        db,
        actor,
        { action: 'operator.password', target: `operator:${name.trim().toLowerCase()}` },
        io.now(),
      );
      io.out(`Operator ${name} has a new password; their sessions are ended.`);
      return 0;
    }

    case 'disable-operator': {
      const [name] = rest;
      if (!name) return usage('disable-operator needs a name');
      // The result must be tested before the audit entry below, or the log would record a
      // disabling that did not happen.
      if (!(await disableOperator(db, name, io.now()))) {
        io.err(`Nothing changed: no active operator ${name}.`);
        return 1;
      }
      await recordAudit(
        db,
        actor,
        { action: 'operator.disable', target: `operator:${name.trim().toLowerCase()}` },
        io.now(),
      );
      io.out(`Operator ${name} disabled; their sessions are ended.`);
      return 0;
    }

    default:
      return usage(`unknown command "${command}"`);
  }
}

/**
 * Used twice: parseArgs reads it to know which options take a value, and parseFlags looks each
 * token up in it. A new option belongs here and in the add-video case, which copies the values out
 * by name.
 */
const VIDEO_OPTIONS = {
  title: { type: 'string' },
  singer: { type: 'string' },
  source: { type: 'string' },
  duration: { type: 'string' },
  thumb: { type: 'string' },
  coins: { type: 'string' },
  requested: { type: 'boolean' },
} as const;

// Lenient parse, then every token checked here, so a refusal names the option in the CLI's own words.
function parseFlags(args: string[]): { values: Record<string, string> } | { error: string } {
  // With strict off, parseArgs reports unknown options and missing values as tokens instead of
  // throwing.
  const { tokens } = parseArgs({
    args,
    options: VIDEO_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const values: Record<string, string> = {};
  for (const token of tokens) {
    // hasOwn and not the in operator, which would also accept inherited names such as
    // --constructor. Stray words and a bare -- are refused here as well.
    if (token.kind !== 'option' || !Object.hasOwn(VIDEO_OPTIONS, token.name)) {
      const raw = token.kind === 'option' ? token.rawName : token.kind === 'positional' ? token.value : '--';
      return { error: `add-video: unknown option ${raw}` };
    }
    const { type } = VIDEO_OPTIONS[token.name as keyof typeof VIDEO_OPTIONS];
    // A value can only be attached with an equals sign, as in --requested=yes; in --requested yes
    // the second word is a token of its own and is refused as unknown.
    if (type === 'boolean') {
      if (token.value !== undefined) return { error: `add-video: ${token.rawName} takes no value` };
      values[token.name] = 'true';
    } else {
      // Happens when the option is the last word, as in add-video --title. A repeated option
      // overwrites the earlier value.
      if (token.value === undefined) return { error: `add-video: ${token.rawName} needs a value` };
      values[token.name] = token.value;
    }
  }
  return { values };
}
