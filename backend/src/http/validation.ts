import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

type SchemaErrorDataVar = Parameters<NonNullable<FastifyServerOptions['schemaErrorFormatter']>>[1];

export const BODY_NOT_RECORD = 'The body must be a JSON or form record';

/** A field as the app names it: postData[message][id]. */
function fieldName(path: string[]): string {
  return path.map((part, index) => (index === 0 ? part : `[${part}]`)).join('');
}

/**
 * The message of a request that its route's schema refuses: which field, in words the translator knows.
 * Only the first fault is told, as the handlers do.
 */
export function validationError(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const first = errors[0];
  const path = (first?.instancePath ?? '').split('/').filter(Boolean);
  const missing = first?.keyword === 'required' ? String(first.params['missingProperty'] ?? '') : '';
  if (missing) path.push(missing);
  let message: string;
  if (path.length === 0) {
    message = dataVar === 'body' ? BODY_NOT_RECORD : 'The request is not valid';
  } else {
    const where = dataVar === 'body' ? 'field' : 'parameter';
    message = missing
      ? `The ${where} "${fieldName(path)}" is required`
      : `The ${where} "${fieldName(path)}" is not valid`;
  }
  return Object.assign(new Error(message), { statusCode: 400, code: 'FST_ERR_VALIDATION' });
}
