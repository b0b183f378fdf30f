// Password reset requests. The server mails a single-use link to the address
// and answers 200 whether or not an account has it.

import { isJsonObject } from '../models/json_read';
import { ApiClient, type ApiResponse } from '../utils/api_client';
import { handleError, ServiceException } from './service_errors';

function refusal(response: ApiResponse): ServiceException {
  const body = response.data;
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    return new ServiceException(body.message);
  }
  const status = response.statusText ? `${response.statusText} - ${response.status}` : String(response.status);
  return new ServiceException(`Request failed: ${status}`);
}

export class PasswordService {
  /** Asks for a reset link to `email`; throws a ServiceException unless the server answers 200. */
  async requestReset(email: string): Promise<void> {
    let response: ApiResponse;
    try {
      response = await ApiClient.instance().post('/password/forgot', { email });
    } catch (error) {
      throw handleError(error);
    }
    if (response.status !== 200) throw refusal(response);
  }
}
