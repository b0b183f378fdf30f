/*
 * Runs one of two database maintenance commands chosen by the first command-line word. Both load
 * the configuration, open the database, bring its schema up to date and close it again even when a
 * step throws. Creating an administrator first gathers and checks the input, so bad input ends the
 * run before the database is opened. Failures travel up as rejections to one handler at the
 * bottom, which prints them and sets the exit code.
 */
import { parseArgs } from 'node:util';

import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { migrateToLatest, pendingMigrations } from '../db/migrate';
import { findUserByEmail, insertUser } from '../db/repositories/accounts';
import { DomainError, FieldErrorCollector } from '../domain/errors';
import { hashPassword } from '../infra/passwords';
import { checkEmail, checkPassword, MAX } from '../domain/validation';

const USAGE = [
  'Usage: npm run admin -- create-admin --email E --name N   (the password is read from standard input)',
  '       npm run admin -- migrate                            (brings DATABASE_URL up to date)',
].join('\n');

/** Brings the database up to date: run once before nodes that start with MIGRATE_AT_START=false. */
async function migrate(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  try {
    // Must be read before migrating, since afterwards nothing would be pending and the message
    // could not name what ran.
    const pending = await pendingMigrations(database.db);
    await migrateToLatest(database.db);
    console.log(
      pending.length === 0 ? 'The database is up to date.' : `Ran ${pending.length} migration(s): ${pending.join(', ')}.`,
    );
  } finally {
    await database.close();
  }
}

/** Reads the password: hidden typing on a terminal, otherwise the first line of standard input. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    // Piped input is read to its end, though only the first line counts: "secret\r\n" yields
    // "secret", and no input yields an empty string.
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stdout.write('Password (not shown): ');
  // Raw mode stops the terminal echoing keys, but also turns off its line editing and Ctrl-C
  // signal, so the handler below does both itself.
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (key: string) => {
      // One chunk can hold several characters, as with pasted text; whatever follows the Enter in
      // it is dropped.
      for (const char of key) {
        if (char === '\u0003') {
          input.setRawMode(false);
          reject(new Error('cancelled'));
          return;
        }
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          // Without pausing, the open terminal input would keep the process running after the work
          // is done.
          input.pause();
          input.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on('data', onData);
  });
}

async function createAdmin(email: string, name: string): Promise<void> {
  const errors = new FieldErrorCollector();
  const cleanEmail = checkEmail(errors, 'email', email).toLowerCase();
  const cleanName = name.trim();
  if (cleanName === '' || cleanName.length > MAX.name) errors.add('name', `Give a name of 1 to ${MAX.name} characters`);
  const password = await readPassword();
  checkPassword(errors, 'password', password);
  // Thrown only after the password is checked too, so one run reports every bad field together.
  errors.throwIfAny();

  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database.db);
    if (await findUserByEmail(database.db, cleanEmail)) {
      throw new DomainError(409, 'conflict', `An account already exists for ${cleanEmail}`);
    }
    const now = new Date().toISOString();
    const admin = await insertUser(database.db, {
      parent_id: null,
      role: 'admin',
      name: cleanName,
      email: cleanEmail,
      username: cleanEmail.split('@')[0] ?? cleanEmail,
      phone: '',
      password_hash: await hashPassword(password),
      created_at: now,
      updated_at: now,
      last_login_at: null,
    });
    console.log(`Admin account ${admin.email} created (user_id ${admin.user_id}).`);
  } finally {
    await database.close();
  }
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { email: { type: 'string' }, name: { type: 'string' } },
  });
  if (positionals[0] === 'migrate' && positionals.length === 1) {
    await migrate();
    return;
  }
  if (positionals[0] !== 'create-admin' || values.email === undefined || values.name === undefined) {
    console.error(USAGE);
    // Exit code 2 marks wrong usage; failures while running end with 1.
    process.exit(2);
  }
  await createAdmin(values.email, values.name);
}

main().catch((error: unknown) => {
  // Field errors are tested first, so that each field's messages are printed instead of the
  // general one.
  if (error instanceof DomainError && error.errors) {
    for (const [field, messages] of Object.entries(error.errors)) console.error(`${field}: ${messages.join('; ')}`);
  } else if (error instanceof DomainError || error instanceof ConfigError) {
    console.error(error.message);
  } else {
    console.error(`${process.argv[2] ?? 'admin'} failed:`, error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
