/**
 * `npm run operator -w server -- add <email> [--admin]` / `remove <email>` / `list`: the only way
 * an account becomes an operator or an admin of the console, or stops being one.
 */
import { openDatabase } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrations.ts';
import { loadSettings } from '../settings.ts';
import { grantStaffRole, listStaff, removeStaffRole } from './staff.ts';

const USAGE = 'Usage: npm run operator -w server -- add <email> [--admin] | remove <email> | list';

/**
 * Resolves to the exit code: 0 when done, 1 when no account has the address, 2 when the arguments
 * fit no command.
 */
async function run(args: string[]): Promise<number> {
  const [command, email, ...flags] = args;
  const db = openDatabase(loadSettings().databaseUrl);
  try {
    // Runs before every command, so that the staff queries meet the current schema even on a new
    // database.
    await migrateToLatest(db.kysely, db.dialect);
    if (command === 'list' && email === undefined) {
      for (const row of await listStaff(db.kysely)) console.log(`${row.staff_role}\t${row.email}\t${row.name}\t${row.phone}`);
      return 0;
    }
    // True for exactly one flag, `--admin`. With any other flag, or two of them, no branch below
    // matches and the usage is printed, so a mistyped flag never grants the plain operator role.
    const admin = flags.length === 1 && flags[0] === '--admin';
    if (command === 'add' && email && (flags.length === 0 || admin)) {
      if ((await grantStaffRole(db.kysely, email, admin ? 'admin' : 'operator')) === 'unknown') return fail(`No account has the e-mail address ${email}.`);
      console.log(`${email} is now ${admin ? 'an admin' : 'an operator'} of the console.`);
      return 0;
    }
    if (command === 'remove' && email && flags.length === 0) {
      if ((await removeStaffRole(db.kysely, email)) === 'unknown') return fail(`No account has the e-mail address ${email}.`);
      console.log(`${email} is no longer staff of the console; its console sign-ins have ended.`);
      return 0;
    }
    console.error(USAGE);
    return 2;
  } finally {
    // Also runs on the early returns above, so the connection is closed before process.exit ends
    // the process.
    await db.kysely.destroy();
  }
}

function fail(message: string): number {
  console.error(message);
  return 1;
}

// The first two entries of argv are the node binary and the script. Settings or a database that
// cannot be opened reject the promise too, and end in the second handler with code 1.
run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('The operator command failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
