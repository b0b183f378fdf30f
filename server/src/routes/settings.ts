/*
 * Reads and changes the settings of the signed-in account; the account id comes from the session,
 * never from the request. Both routes answer through `settingsJson`, which turns the row's 1 and 0
 * into booleans, and the change route does the reverse on the way in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SettingsAnswer, SettingsPatchBody, type SettingsJson } from '@velmora/contract/schemas';

import type { SettingsRow } from '../db/schema';
import { FieldErrorCollector } from '../domain/errors';
import { signedIn } from '../plugins/auth';
import { changeSettings, settingsOf } from '../services/settings';

function settingsJson(row: SettingsRow): SettingsJson {
  // A flag is true for exactly 1; any other stored value reads as false.
  return {
    emailNotifications: row.email_notifications === 1,
    twoFactorAuth: row.two_factor_auth === 1,
    sessionTimeout: row.session_timeout,
    lastBackup: row.last_backup,
  };
}

const settingsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/settings',
    {
      config: { action: 'settings.read' },
      schema: { summary: "The signed-in account's settings", response: { 200: SettingsAnswer } },
    },
    async (request) => {
      const account = signedIn(request);
      const row = await settingsOf(app.db, account.user_id, app.clock().toISOString());
      return { data: settingsJson(row) };
    },
  );

  app.patch(
    '/settings',
    {
      config: { action: 'settings.update', idempotent: true },
      schema: {
        summary: 'Change some settings; unknown keys and values of the wrong type are refused',
        body: SettingsPatchBody,
        response: { 200: SettingsAnswer },
      },
    },
    async (request) => {
      const account = signedIn(request);
      const body = request.body;
      const errors = new FieldErrorCollector();
      // Tested by presence, so even a null `lastBackup` is refused.
      if ('lastBackup' in body) errors.add('lastBackup', 'The last backup time is kept by the server');
      if (Object.keys(body).length === 0) errors.add('settings', 'Give at least one setting to change');
      errors.throwIfAny();

      // Just the settings that were sent become columns. The test is against undefined, not
      // truthiness, so false is saved too: `emailNotifications: false` alone gives
      // `email_notifications: 0` and no other key.
      const saved = await changeSettings(
        app.db,
        account.user_id,
        {
          ...(body.emailNotifications !== undefined ? { email_notifications: body.emailNotifications ? 1 : 0 } : {}),
          ...(body.twoFactorAuth !== undefined ? { two_factor_auth: body.twoFactorAuth ? 1 : 0 } : {}),
          ...(body.sessionTimeout !== undefined ? { session_timeout: body.sessionTimeout } : {}),
        },
        app.clock().toISOString(),
      );
      // The answer holds the full settings from the returned row, not just the changed ones.
      return { data: settingsJson(saved) };
    },
  );
};

export default settingsRoutes;
