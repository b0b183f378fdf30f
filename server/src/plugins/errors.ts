import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import fp from 'fastify-plugin';
import { REFUSAL_TEXTS } from '@velmora/contract/schemas';

import { addFieldError, boundedFieldErrors, DomainError, fieldErrorsFull, type FieldErrors } from '../domain/errors';

const SERVER_FAILURE = 'Something went wrong on the server. Please try again later.';

const TYPE_NAMES: Record<string, string> = {
  integer: 'a whole number',
  number: 'a number',
  string: 'text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

/**
 * Turns an instance path such as `/address/city` into `address.city`. An empty path means the
 * input as a whole is at fault, so the failure is filed under the context, for example `body`.
 */
function fieldOf(error: FastifySchemaValidationError, context: string): string {
  const path = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path === '' ? context : path;
}

/** The words the failed part of the schema gives for this refusal, if it gives any. */
function refusalText(schema: unknown, error: FastifySchemaValidationError): string | undefined {
  let node = schema as Record<string, unknown> | undefined;
  for (const part of error.schemaPath.replace(/^#\/?/, '').split('/')) {
    if (part === '' || node === undefined) continue;
    node = node[part.replace(/~1/g, '/').replace(/~0/g, '~')] as Record<string, unknown> | undefined;
  }
  const texts = node?.[REFUSAL_TEXTS] as Record<string, string> | undefined;
  return texts?.[error.keyword];
}

function messageOf(error: FastifySchemaValidationError, schema: unknown): string | undefined {
  const params = error.params as Record<string, unknown>;
  const own = refusalText(schema, error);
  if (own !== undefined) return own;
  switch (error.keyword) {
    case 'required':
      return 'This field is required';
    case 'type':
      // The null branch of "text or null" says nothing useful on its own.
      return params.type === 'null' ? undefined : `Must be ${TYPE_NAMES[String(params.type)] ?? String(params.type)}`;
    case 'anyOf':
      return undefined;
    case 'maxLength':
      return `Must be at most ${String(params.limit)} characters`;
    case 'minLength':
      return Number(params.limit) === 1 ? 'Must not be empty' : `Must be at least ${String(params.limit)} characters`;
    case 'minimum':
      return `Must be at least ${String(params.limit)}`;
    case 'maximum':
      return `Must be at most ${String(params.limit)}`;
    case 'const':
      return `Must be ${JSON.stringify(params.allowedValue ?? params.value)}`;
    case 'additionalProperties':
      return 'Unknown field';
    case 'boolean':
      // The "false" schema of a field that is not allowed, said already as an unknown field.
      return 'Unknown field';
    case 'pattern':
      return 'Is not in the expected form';
    case 'enum':
      return `Must be one of ${(params.allowedValues as unknown[]).map(String).join(', ')}`;
    default:
      return error.message ?? 'Is not valid';
  }
}

/**
 * Schema failures as the same field map as every other validation failure, at most
 * MAX_FIELD_ERRORS of them, in the words the failed schema gives where it gives any.
 */
function fieldErrorsOf(validation: FastifySchemaValidationError[], context: string, schema?: unknown): FieldErrors {
  const errors: FieldErrors = {};
  const add = (field: string, message: string) => addFieldError(errors, field, message);
  for (const error of validation) {
    if (fieldErrorsFull(errors)) break;
    const params = error.params as Record<string, unknown>;
    const base = fieldOf(error, context);
    const prefix = base === context ? '' : `${base}.`;
    if (error.keyword === 'required') {
      const missing = params.requiredProperties ?? params.missingProperty;
      for (const name of Array.isArray(missing) ? missing : [missing]) add(`${prefix}${String(name)}`, 'This field is required');
      continue;
    }
    if (error.keyword === 'additionalProperties') {
      const extra = params.additionalProperties ?? params.additionalProperty;
      for (const name of Array.isArray(extra) ? extra : [extra]) add(`${prefix}${String(name)}`, 'Unknown field');
      continue;
    }
    const message = messageOf(error, schema);
    if (message !== undefined) add(base, message);
  }
  // An anyOf whose branches all were silent (e.g. "text or null" given a number) still needs a word.
  for (const error of validation) {
    if (fieldErrorsFull(errors)) break;
    const field = fieldOf(error, context);
    if (error.keyword === 'anyOf' && !Object.hasOwn(errors, field)) add(field, 'Has the wrong type');
  }
  return errors;
}

/**
 * The one error handler: validation failures are 422 with a field map, client failures keep
 * their status and message, and server failures are logged and answered with a safe text.
 */
export const errorsPlugin = fp(async (app: FastifyInstance) => {
  app.setErrorHandler((error: FastifyError | DomainError, request, reply) => {
    // A download that failed before its first byte went out is answered as an error, not as a
    // file: a browser would otherwise save this answer under the download's name.
    reply.removeHeader('content-disposition');
    if ('validation' in error && error.validation) {
      return reply.code(422).send({
        success: false,
        message: 'Validation error',
        errors: fieldErrorsOf(
          error.validation,
          error.validationContext ?? 'body',
          (request.routeOptions.schema as Record<string, unknown> | undefined)?.[error.validationContext ?? 'body'],
        ),
      });
    }
    if (error instanceof DomainError) {
      if (error.statusCode === 401) reply.header('www-authenticate', 'Bearer');
      if (error.retryAfterS !== undefined) reply.header('retry-after', String(error.retryAfterS));
      return reply
        .code(error.statusCode)
        .send({ success: false, message: error.message, ...(error.errors ? { errors: boundedFieldErrors(error.errors) } : {}) });
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.code(400).send({ success: false, message: 'The request body is not valid JSON' });
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.code(413).send({ success: false, message: 'The request body is too large' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(status >= 500 && status < 600 ? status : 500).send({ success: false, message: SERVER_FAILURE });
  });
});
