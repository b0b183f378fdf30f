/*
 * Plays one offline start through to the sign-out, against a loopback server and an in-memory
 * store. The session is restored from storage while the server answers 503, a proposal is put in
 * the outbox, and then the connection state reports a return. startOfflineSync reacts by restoring
 * the session again and sending what waits. The outboxes array links the sync, which opens and
 * closes boxes, with the test, which looks into it.
 */
import { User } from '../../src/models/user_model';
import { AuthService } from '../../src/services/auth_service';
import { startOfflineSync } from '../../src/services/offline_sync';
import { ProposalOutbox, secureOutboxStorage } from '../../src/services/proposal_outbox';
import { ApiClient } from '../../src/utils/api_client';
import { ConnectionState } from '../../src/utils/connection_state';
import { SecureStorageService } from '../../src/utils/storage_service';
import { LoopbackServer } from './support/loopback_server';
import { MemorySecureStore } from './support/memory_secure_store';

const userJson = { user_id: 12, name: 'Uma', email: 'uma@example.com', role: 'user' };

let server: LoopbackServer;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());

test('kept offline at start; when the connection returns the session is restored, then what waits is sent, once', async () => {
  const store = new MemorySecureStore();
  SecureStorageService.setStore(store);
  const storage = new SecureStorageService();
  // Token and user must be stored before restoreSession runs, since the offline start has nothing
  // else to restore from.
  await storage.storeAuthToken('tok-stored');
  await storage.storeUserData(User.fromJson(userJson));
  ApiClient.resetForTests(server.baseUrl);
  server.on('POST', '/user/restore', { status: 503, json: {} });

  const sends: string[] = [];
  const outboxes: ProposalOutbox[] = [];
  const connection = new ConnectionState();
  const auth = new AuthService();
  const stop = startOfflineSync(auth, {
    connection,
    // An account gets the same box each time, so the proposal kept by the test is in the box that
    // the sync later sends from.
    outboxFor: (accountId) => {
      const existing = outboxes.find((box) => box.accountId === accountId);
      if (existing) return existing;
      const box = new ProposalOutbox(accountId, secureOutboxStorage(storage), async (values, key) => {
        sends.push(`${values.name}:${key}`);
        return { kind: 'sent' };
      });
      outboxes.push(box);
      return box;
    },
    // splice(0) empties the array and returns the boxes to close, so a closed box is not found
    // again by outboxFor.
    closeOutbox: () => outboxes.splice(0).forEach((box) => box.close()),
  });

  expect(await auth.restoreSession()).toMatchObject({ success: true, offline: true });
  await outboxes[0]?.keep({ name: 'Asha', email: 'a@example.com', phone: '1' }, 'key-1');
  // Offline: the start did not try to send.
  expect(sends).toEqual([]);

  server.on('POST', '/user/restore', { json: { user: userJson, token: 'tok-stored' } });
  // The loss is noted first, so that the answer after it counts as a return.
  connection.noteUnreachable();
  connection.noteAnswer();
  // Returning twice more (network and a request together) changes nothing.
  connection.noteAnswer();
  connection.noteNetwork(true);
  // Restoring and sending run in the background and give the test no promise to await.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(auth.restoredOffline).toBe(false);
  // One request is the 503 at the start, the other the restore on return. The extra signals add
  // none.
  expect(server.requestsTo('POST', '/user/restore')).toHaveLength(2);
  expect(sends).toEqual(['Asha:key-1']);

  // The sign-out closes the account's outbox.
  server.on('POST', '/logout', { json: {} });
  await auth.logout();
  expect(outboxes).toEqual([]);
  stop();
});
