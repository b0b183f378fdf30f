import type { Kysely } from 'kysely';

import { insertOutboxMail } from '../db/repositories/outbox';
import type { Database } from '../db/schema';
import type { Clock } from '../domain/dates';
import { outboxKey } from '../domain/outbox_seal';
import type { Mail } from '../infra/mail';

/** Keeps mail in the outbox, sealed with the key of `keyFile`, for `npm run admin -- outbox` to print. */
export function outboxStore(db: Kysely<Database>, clock: Clock, keyFile: string): (mail: Mail) => Promise<void> {
  return (mail) => insertOutboxMail(db, mail, clock().toISOString(), outboxKey(keyFile));
}
