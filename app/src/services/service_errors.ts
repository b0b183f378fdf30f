// How services report failure: operations that produce a value throw a
// ServiceException, operations that report an outcome return a ResultMap.
// `handleError` is the one mapping from a caught failure to the text a person reads.

import { isJsonObject } from '../models/json_read';
import { asTransportError } from '../utils/api_client';

/**
 * The outcome of an operation: "success" always, then "message", "errors" or a
 * payload key as the producing operation defines. Keys keep the order in which
 * the operation set them.
 */
export interface ResultMap {
  readonly success: boolean;
  readonly message?: string;
  readonly errors?: unknown;
  readonly [key: string]: unknown;
}

function messageText(message: unknown): string | undefined {
  if (message === undefined || message === null) return undefined;
  if (typeof message === 'string') return message;
  if (typeof message === 'object') {
    try {
      const json = JSON.stringify(message);
      if (json !== undefined) return json;
    } catch {
      // Not encodable (a cycle); fall back to the plain text form.
    }
  }
  return String(message);
}

/** The failure of a service operation; its text form is what screens print. */
export class ServiceException extends Error {
  override name = 'Exception';
  /** The message as given: normally text, or whatever the server sent as "message". */
  readonly value: unknown;

  constructor(message?: unknown) {
    super(messageText(message) ?? '');
    this.value = message;
  }

  /** "Exception: " and the message, or just "Exception" without one. */
  override toString(): string {
    const text = messageText(this.value);
    return text === undefined ? 'Exception' : `Exception: ${text}`;
  }
}

/**
 * Turns whatever a service operation caught into the exception it throws:
 * a failure to read the answer is "An unexpected error occurred"; a transport
 * failure shows the server's own "message" when its answer carries one, and
 * is "Network error occurred" otherwise.
 */
export function handleError(error: unknown): ServiceException {
  const transport = asTransportError(error);
  if (!transport) return new ServiceException('An unexpected error occurred');
  const body = transport.response?.data;
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    return new ServiceException(body.message);
  }
  return new ServiceException('Network error occurred');
}

/** The text description of any caught failure, for a result's "error" entry. */
export function describeError(error: unknown): string {
  const transport = asTransportError(error);
  if (transport) return transport.description;
  if (error instanceof Error) return error.toString();
  return messageText(error) ?? String(error);
}
