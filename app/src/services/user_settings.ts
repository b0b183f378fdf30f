// The account's settings, kept on the server and copied to the device's plain
// store. This service has a client of its own (on the settings base URL, with
// only 2xx answers accepted) that carries the signed-in account's token.

import { settingsBaseUrl } from '../config';
import { asJsonObject, type JsonObject } from '../models/json_read';
import { HttpClient, type StatusFilter } from '../utils/api_client';
import { idempotencyHeaders, type WriteOptions } from '../utils/idempotency_key';
import { KeyValueStorage, type KeyValueStore } from '../utils/key_value_store';
import { SecureStorageService } from '../utils/storage_service';
import { handleError } from './service_errors';

/** Where the local copy of the settings lives in the plain store. */
export const SETTINGS_COPY_KEY = 'app_settings';

/** Keys the server sends ("emailNotifications", "sessionTimeout", ...) with their JSON values. */
export type UserSettings = JsonObject;

const accept2xx: StatusFilter = (status) => status >= 200 && status < 300;

export interface UserSettingsDependencies {
  store?: KeyValueStore;
  /** The settings base URL; by default the configured one. */
  baseUrl?: string;
  /** The bearer token to send; by default the one in the session storage. */
  token?: string;
}

function parseCopy(text: string): UserSettings {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('The stored settings are not valid JSON');
  }
  return { ...asJsonObject(value, 'The stored settings') };
}

export class UserSettingsService {
  private constructor(
    private readonly client: HttpClient,
    private readonly store: KeyValueStore,
  ) {}

  /** A new service: opens the plain store and builds the settings client. */
  static async create(dependencies: UserSettingsDependencies = {}): Promise<UserSettingsService> {
    const store = dependencies.store ?? KeyValueStorage.get();
    const client = new HttpClient(dependencies.baseUrl ?? settingsBaseUrl(), { validateStatus: accept2xx });
    const token = dependencies.token ?? (await new SecureStorageService().getAuthToken());
    if (token) client.setAuthToken(token);
    return new UserSettingsService(client, store);
  }

  /** Deletes the local copy, so that the next account on this device reads its own settings. */
  static async clearLocalCopy(store: KeyValueStore | undefined = KeyValueStorage.find()): Promise<void> {
    await store?.removeItem(SETTINGS_COPY_KEY);
  }

  /** The settings: the local copy when there is one, else the server's (then copied). A fresh map each time. */
  async getSettings(): Promise<UserSettings> {
    try {
      return await this.readSettings();
    } catch (error) {
      throw handleError(error);
    }
  }

  /** Changes one setting on the server, then in the local copy. */
  async updateSetting(key: string, value: unknown, { idempotencyKey }: WriteOptions = {}): Promise<void> {
    try {
      await this.client.patch('/settings', { [key]: value }, { headers: idempotencyHeaders(idempotencyKey) });
      const settings = await this.readSettings();
      settings[key] = value;
      await this.store.setItem(SETTINGS_COPY_KEY, JSON.stringify(settings));
    } catch (error) {
      throw handleError(error);
    }
  }

  private async readSettings(): Promise<UserSettings> {
    const copy = await this.store.getItem(SETTINGS_COPY_KEY);
    if (copy !== null) return parseCopy(copy);
    const response = await this.client.get('/settings');
    const data = asJsonObject(asJsonObject(response.data, 'The settings answer').data, 'The settings answer\'s "data"');
    await this.store.setItem(SETTINGS_COPY_KEY, JSON.stringify(data));
    return { ...data };
  }
}
