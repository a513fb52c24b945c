/*
 * Runs the operator command as a separate process and checks its exit code, its output and the
 * role it leaves in the database. The test and the command meet only in a SQLite file in a
 * temporary directory, which the test migrates and fills with one account. The tests share that
 * account, and the refusals rely on the first test having removed the role again.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrations.ts';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `npm run operator -w server -- <args>` as a person types it, on the database `url`. */
function operator(url: string, ...args: string[]) {
  // Blocks until the process ends, so the role can be read straight afterwards. The working
  // directory makes the relative script path and the `tsx` loader resolve, and `DATABASE_URL`
  // comes after the spread so that it wins over one already set.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/console/operatorCommand.ts', ...args], { cwd: SERVER, env: { ...process.env, DATABASE_URL: url }, encoding: 'utf8' });
  return { code: run.status, out: run.stdout.trim(), err: run.stderr.trim() };
}

describe('the operator command', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kabiro-operators-'));
  // A file and not an in-memory database, since the child process has to open the same data.
  const url = `sqlite:${path.join(dir, 'kabiro.db')}`;
  let db: Db;
  beforeAll(async () => {
    db = openDatabase(url);
    await migrateToLatest(db.kysely, db.dialect);
    await db.kysely.insertInto('users').values({ name: 'Neema Atieno', email: 'neema@test.kabiro.co.ke', phone: '0711000222', password_hash: 'x', role: null, current_cab_id: null, id_no: null, profile_photo: null, created_at: 0 }).execute();
  });
  afterAll(async () => {
    // The connection is closed before its file is deleted; some platforms refuse to remove a file
    // that is still open.
    await db.kysely.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const roleOf = async () => (await db.kysely.selectFrom('users').select('staff_role').where('email', '=', 'neema@test.kabiro.co.ke').executeTakeFirstOrThrow()).staff_role;

  it('gives, lists and takes the roles by e-mail address', async () => {
    // The account is stored in lower case, so this also shows that capitals in the typed address
    // make no difference.
    expect(operator(url, 'add', 'Neema@Test.Kabiro.co.ke')).toMatchObject({ code: 0, out: expect.stringContaining('now an operator') });
    expect(await roleOf()).toBe('operator');
    // `add` on someone who already has a role changes it: here operator becomes admin, with no
    // removal in between.
    expect(operator(url, 'add', 'neema@test.kabiro.co.ke', '--admin').code).toBe(0);
    expect(await roleOf()).toBe('admin');
    expect(operator(url, 'list').out).toBe('admin\tneema@test.kabiro.co.ke\tNeema Atieno\t0711000222');
    expect(operator(url, 'remove', 'neema@test.kabiro.co.ke').code).toBe(0);
    expect(await roleOf()).toBeNull();
    expect(operator(url, 'list').out).toBe('');
  });

  // Exit code 1 stands for a well-formed command that names no account, 2 for one that is not
  // understood and gets the usage text.
  it.each<[string, string[], number, RegExp]>([
    ['an address no account has', ['add', 'nobody@test.kabiro.co.ke'], 1, /No account has the e-mail address nobody@test\.kabiro\.co\.ke/],
    ['no address', ['add'], 2, /^Usage:/],
    ['an unknown flag', ['add', 'neema@test.kabiro.co.ke', '--root'], 2, /^Usage:/],
    ['an unknown command', ['promote', 'neema@test.kabiro.co.ke'], 2, /^Usage:/],
  ])('refuses %s and changes nothing', async (_case, args, code, message) => {
    const run = operator(url, ...args);
    expect(run.code).toBe(code);
    expect(run.err).toMatch(message);
    // Null is the state the first test leaves behind, so any role here would come from the refused
    // command.
    expect(await roleOf()).toBeNull();
  });
});
