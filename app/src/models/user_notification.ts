import type { NotificationJson } from '@velmora/contract';

import { DateTime } from './date_time';
import { isJsonObject, type Reading } from './json_read';

export interface UserNotificationsInit {
  id?: number | string;
  kind?: string;
  title?: string;
  body?: string;
  createdAt?: DateTime;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * One entry of a dashboard's notification list. The server sends
 * {"id", "kind", "title", "body", "created_at"}; "kind" tells what the entry
 * is about (a message, a follow-up due, a status change), and screens show
 * entries of any kind alike.
 */
export class UserNotifications {
  readonly id?: number | string;
  readonly kind: string;
  readonly title: string;
  readonly body: string;
  readonly createdAt?: DateTime;

  constructor(init: UserNotificationsInit = {}) {
    this.id = init.id;
    this.kind = init.kind ?? '';
    this.title = init.title ?? '';
    this.body = init.body ?? '';
    this.createdAt = init.createdAt;
  }

  /**
   * Lenient on purpose: every element of the list becomes one entry, so a
   * dashboard never fails or drops an entry over an odd notification. A bare
   * text becomes the body; unreadable fields become empty.
   */
  static fromJson(value: unknown): UserNotifications {
    if (!isJsonObject(value)) return new UserNotifications({ body: text(value) });
    const json: Reading<NotificationJson> = value;
    const id = json.id;
    const createdAt = json.created_at;
    return new UserNotifications({
      id: typeof id === 'number' || typeof id === 'string' ? id : undefined,
      kind: text(json.kind),
      title: text(json.title),
      body: text(json.body),
      createdAt: typeof createdAt === 'string' ? DateTime.tryParse(createdAt) : undefined,
    });
  }
}
