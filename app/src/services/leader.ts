// Requests for the leader's figures, team accounts and proposal follow-up.

import { User } from '../models/user_model';
import { ApiClient, type HttpClient } from '../utils/api_client';
import { readDataList } from './answer_read';
import { handleError } from './service_errors';

export class LeaderService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}

  /**
   * The accounts the signed-in account may see (every account for an admin,
   * the team for a leader), in the server's order. Whatever the status, the
   * answer is read for "data"; any failure throws the shared mapping's exception.
   */
  async getAllUsers(): Promise<User[]> {
    try {
      const response = await this.client.get('/admin/users');
      return readDataList(response.data, User.fromJson);
    } catch (error) {
      throw handleError(error);
    }
  }
}
