// Requests for messages to an account.

import { ApiClient, type ApiResponse, type HttpClient } from '../utils/api_client';
import { idempotencyHeaders, type WriteOptions } from '../utils/idempotency_key';
import { SecureStorageService } from '../utils/storage_service';
import { refusal } from './answer_read';
import { handleError, ServiceException } from './service_errors';

export class MessageService {
  constructor(
    private readonly client: HttpClient = ApiClient.instance(),
    private readonly storage: SecureStorageService = new SecureStorageService(),
  ) {}

  /**
   * Sends `message`, exactly as typed, to the account `receiverId`, as the
   * signed-in account. Succeeds only when the server answers 200 or 201; a
   * refusal (a 4xx: blank text, a receiver out of reach) throws a
   * ServiceException with the server's reason, as does any transport failure.
   */
  async sendMessage(receiverId: number, message: string, { idempotencyKey }: WriteOptions = {}): Promise<void> {
    const sender = await this.storage.getCurrentUser().catch(() => undefined);
    if (!sender) throw new ServiceException('You are not signed in');
    let response: ApiResponse;
    try {
      response = await this.client.post(
        '/messages',
        { sender_id: sender.userId, receiver_id: receiverId, message },
        { headers: idempotencyHeaders(idempotencyKey) },
      );
    } catch (error) {
      throw handleError(error);
    }
    if (response.status !== 200 && response.status !== 201) throw refusal(response);
  }
}
