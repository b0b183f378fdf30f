// Requests for the admin's figures, proposals by status and accounts.

import { ApiClient, type HttpClient } from '../utils/api_client';

export class AdminService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}
}
