import { ConfigError, loadConfig } from '../config';
import { openDatabase } from '../db/database';
import { deleteAgedBatch } from '../db/repositories/expiry';
import { readOutbox } from '../db/repositories/outbox';
import { migrateToLatest } from '../db/migrate';
import { outboxKey } from '../domain/outbox_seal';

/**
 * Prints the mail kept in the outbox (where mail goes in development while SMTP_URL is
 * unset). The bodies are sealed in the database; only this command, with the key file,
 * opens them. Mail whose link has expired is deleted first.
 */
async function main(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(database.db);
    while ((await deleteAgedBatch(database.db, 'outbox', new Date().toISOString(), 500)) >= 500);
    const mails = await readOutbox(database.db, outboxKey(config.outboxKeyFile));
    if (mails.length === 0) {
      console.log('The outbox is empty.');
      return;
    }
    for (const mail of mails) {
      console.log(`#${mail.mail_id}  ${mail.created_at}  to ${mail.recipient}  (link valid until ${mail.expires_at ?? '?'})`);
      console.log(`Subject: ${mail.subject}`);
      console.log('');
      console.log(mail.body ?? `(sealed with another key than ${config.outboxKeyFile})`);
      console.log('-'.repeat(72));
    }
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    error instanceof ConfigError ? error.message : `outbox failed: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
