import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { listOutbox } from '../db/repositories/outbox';

/** Prints the mail kept in the outbox (where mail goes while SMTP_URL is unset). */
async function main(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database.db);
    const mails = await listOutbox(database.db);
    if (mails.length === 0) {
      console.log('The outbox is empty.');
      return;
    }
    for (const mail of mails) {
      console.log(`#${mail.mail_id}  ${mail.created_at}  to ${mail.recipient}`);
      console.log(`Subject: ${mail.subject}`);
      console.log('');
      console.log(mail.body);
      console.log('-'.repeat(72));
    }
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof ConfigError ? error.message : `outbox failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
