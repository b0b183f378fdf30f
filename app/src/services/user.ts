// Requests for the user's figures, proposals, profile and photo.

import { ApiClient, type HttpClient } from '../utils/api_client';

export class UserService {
  constructor(private readonly client: HttpClient = ApiClient.instance()) {}
}
