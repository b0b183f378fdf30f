// Reading the envelopes of the server's answers, shared by the services. A
// failure here is a reading failure, which the shared mapping turns into
// "An unexpected error occurred".

import { asJsonObject, isJsonObject, JsonReadError } from '../models/json_read';
import type { ApiResponse } from '../utils/api_client';
import { ServiceException } from './service_errors';

/** The answer's "data" as a list, each element read by `read`; one bad element fails the whole read. */
export function readDataList<T>(body: unknown, read: (element: unknown) => T): T[] {
  const data = asJsonObject(body, 'The answer').data;
  if (!Array.isArray(data)) throw new JsonReadError('"data" must be a list');
  return data.map(read);
}

/** The answer's "data" as one record. */
export function readDataObject<T>(body: unknown, read: (element: unknown) => T): T {
  return read(asJsonObject(body, 'The answer').data);
}

/**
 * An answer the operation did not expect (a 4xx on the shared client, which
 * delivers those as responses): the server's "message" when the body has one,
 * else the status.
 */
export function refusal(response: ApiResponse): ServiceException {
  const body = response.data;
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    return new ServiceException(body.message);
  }
  return new ServiceException(`Request failed with status ${response.status}`);
}
