/*
 * Holds an account in which no field is ever undefined. The readers check the type of each value
 * present and pass undefined for the rest, and the constructor fills those gaps with 0 or an empty
 * text. Writing the JSON sends these defaults out as ordinary values, so a missing key and an
 * empty one look the same after a round trip.
 */
import type { UserJson } from '@velmora/contract';

import { asJsonObject, optionalInt, optionalString, type Reading } from './json_read';

export interface UserInit {
  userId?: number;
  parentId?: number;
  role?: string;
  name?: string;
  email?: string;
  username?: string;
  phone?: string;
  createdAt?: string;
  updatedAt?: string;
  token?: string;
  lastLoginAt?: string;
}

/** An account. Times are kept as the text the server sent. */
export class User {
  /**
   * 0 when no identifier was given, so test for 0 rather than undefined.
   */
  readonly userId: number;
  readonly parentId: number;
  readonly role: string;
  readonly name: string;
  readonly email: string;
  readonly username: string;
  readonly phone: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly token: string;
  readonly lastLoginAt: string;

  constructor(init: UserInit = {}) {
    this.userId = init.userId ?? 0;
    this.parentId = init.parentId ?? 0;
    this.role = init.role ?? '';
    this.name = init.name ?? '';
    this.email = init.email ?? '';
    this.username = init.username ?? '';
    this.phone = init.phone ?? '';
    this.createdAt = init.createdAt ?? '';
    this.updatedAt = init.updatedAt ?? '';
    this.token = init.token ?? '';
    this.lastLoginAt = init.lastLoginAt ?? '';
  }

  /** Every key is optional: an empty object is a user with identifiers 0 and empty texts. */
  static fromJson(value: unknown): User {
    // Lenient about missing keys but not about types: {} gives a default user, while a user_id of
    // "7" or a value that is not an object throws JsonReadError.
    const json: Reading<UserJson> = asJsonObject(value, 'A user');
    return new User({
      userId: optionalInt(json, 'user_id'),
      parentId: optionalInt(json, 'parent_id'),
      role: optionalString(json, 'role'),
      name: optionalString(json, 'name'),
      email: optionalString(json, 'email'),
      username: optionalString(json, 'username'),
      phone: optionalString(json, 'phone'),
      createdAt: optionalString(json, 'created_at'),
      updatedAt: optionalString(json, 'updated_at'),
      token: optionalString(json, 'token'),
      lastLoginAt: optionalString(json, 'last_login_at'),
    });
  }

  /**
   * Includes the token, so a user rebuilt from this by fromJson still has it.
   */
  toJson(): UserJson {
    return {
      user_id: this.userId,
      parent_id: this.parentId,
      role: this.role,
      name: this.name,
      email: this.email,
      username: this.username,
      phone: this.phone,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      token: this.token,
      last_login_at: this.lastLoginAt,
    };
  }
}
