// Requests for the leader's figures, team accounts and proposal follow-up.

import { ApiClient, type HttpClient } from '../utils/api_client';

export class LeaderService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}
}
