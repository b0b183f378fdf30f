export type FieldErrors = Record<string, string[]>;

/**
 * The list of a field, made when absent. Field names come from requests, so a name such as
 * "constructor" must find its own entry, not what every object inherits.
 */
export function fieldList(errors: FieldErrors, field: string): string[] {
  if (!Object.hasOwn(errors, field)) errors[field] = [];
  return errors[field]!;
}

/** A failure the client caused or may see: its status, a stable code and a message safe to show. */
export class DomainError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const unauthorized = (message = 'Please sign in again') => new DomainError(401, 'unauthorized', message);
export const forbidden = (message = 'You are not allowed to do this') => new DomainError(403, 'forbidden', message);
export const notFound = (message = 'Not found') => new DomainError(404, 'not_found', message);
export const conflict = (message: string) => new DomainError(409, 'conflict', message);
export const tooManyRequests = (message = 'Too many attempts. Please wait a little and try again.') =>
  new DomainError(429, 'too_many_requests', message);
export const invalid = (errors: FieldErrors, message = 'Validation error') =>
  new DomainError(422, 'validation_failed', message, errors);

/** Collects field errors and throws them all at once. */
export class FieldErrorCollector {
  private readonly errors: FieldErrors = {};

  add(field: string, message: string): void {
    fieldList(this.errors, field).push(message);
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
