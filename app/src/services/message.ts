// Requests for messages to an account.

import { ApiClient, type HttpClient } from '../utils/api_client';

export class MessageService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}
}
