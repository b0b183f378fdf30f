export type FieldErrors = Record<string, string[]>;

/**
 * The list of a field, made when absent. Field names come from requests, so a name such as
 * "constructor" must find its own entry, not what every object inherits.
 */
function fieldList(errors: FieldErrors, field: string): string[] {
  if (!Object.hasOwn(errors, field)) errors[field] = [];
  return errors[field]!;
}

/**
 * The most messages one refusal reports. Checking stops once this many are found, so that
 * neither the work nor the answer grows with the size of a bad request.
 */
const MAX_FIELD_ERRORS = 20;
/** The longest field name a refusal repeats; a longer one (never a route's own) is cut. */
const MAX_FIELD_NAME = 64;

const messageCount = (errors: FieldErrors) => Object.values(errors).reduce((count, list) => count + list.length, 0);

/** Whether the map holds as many messages as one refusal reports. */
export const fieldErrorsFull = (errors: FieldErrors) => messageCount(errors) >= MAX_FIELD_ERRORS;

/** Adds a message to a field's list once, unless the map is full already. */
export function addFieldError(errors: FieldErrors, field: string, message: string): void {
  if (fieldErrorsFull(errors)) return;
  const name = field.length > MAX_FIELD_NAME ? `${field.slice(0, MAX_FIELD_NAME - 1)}…` : field;
  const list = fieldList(errors, name);
  if (!list.includes(message)) list.push(message);
}

/** The map as a refusal reports it: at most MAX_FIELD_ERRORS messages, long names cut. */
export function boundedFieldErrors(errors: FieldErrors): FieldErrors {
  const bounded: FieldErrors = {};
  for (const [field, messages] of Object.entries(errors)) {
    for (const message of messages) addFieldError(bounded, field, message);
  }
  return bounded;
}

/** A failure the client caused or may see: its status, a stable code and a message safe to show. */
export class DomainError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly errors?: FieldErrors,
    /** Seconds after which the client may try again (a Retry-After), when the refusal says. */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const unauthorized = (message = 'Please sign in again') => new DomainError(401, 'unauthorized', message);
export const forbidden = (message = 'You are not allowed to do this') => new DomainError(403, 'forbidden', message);
export const notFound = (message = 'Not found') => new DomainError(404, 'not_found', message);
export const conflict = (message: string) => new DomainError(409, 'conflict', message);
export const tooManyRequests = (message = 'Too many attempts. Please wait a little and try again.', retryAfterS?: number) =>
  new DomainError(429, 'too_many_requests', message, undefined, retryAfterS);
export const invalid = (errors: FieldErrors, message = 'Validation error') =>
  new DomainError(422, 'validation_failed', message, errors);

/** Collects field errors and throws them all at once. */
export class FieldErrorCollector {
  private readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    addFieldError(this.errors, field, message);
  }

  has(field: string): boolean {
    return Object.hasOwn(this.errors, field);
  }

  get isEmpty(): boolean {
    return Object.keys(this.errors).length === 0;
  }

  throwIfAny(): void {
    if (!this.isEmpty) throw invalid(this.errors);
  }
}
