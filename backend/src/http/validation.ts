import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

type SchemaErrorDataVar = Parameters<NonNullable<FastifyServerOptions['schemaErrorFormatter']>>[1];

export const BODY_NOT_RECORD = 'The body must be a JSON or form record';

/** What a field of a given JSON type must be, in words the translator knows. */
const KINDS: Record<string, string> = {
  string: 'text',
  object: 'a record',
  array: 'a list',
  number: 'a number',
  integer: 'a number',
  boolean: 'true or false',
};

/** A field as the app names it: postData[message][id]. */
function fieldName(path: string[]): string {
  return path.map((part, index) => (index === 0 ? part : `[${part}]`)).join('');
}

/**
 * The message of a request that its route's schema refuses: which field, and what it must be. Only the first
 * fault is told, as the handlers do.
 */
export function validationError(errors: FastifySchemaValidationError[], dataVar: SchemaErrorDataVar): Error {
  const first = errors[0];
  const path = (first?.instancePath ?? '').split('/').filter(Boolean);
  const missing = first?.keyword === 'required' ? String(first.params['missingProperty'] ?? '') : '';
  if (missing) path.push(missing);
  const expected = first?.keyword === 'type' ? KINDS[String(first.params['type'])] : undefined;
  let message: string;
  if (path.length === 0) {
    message = dataVar === 'body' ? BODY_NOT_RECORD : 'The request is not valid';
  } else {
    const where = `The ${dataVar === 'body' ? 'field' : 'parameter'} "${fieldName(path)}"`;
    message = missing
      ? `${where} is required`
      : expected
        ? `${where} must be ${expected}`
        : `${where} is not valid`;
  }
  return Object.assign(new Error(message), { statusCode: 400, code: 'FST_ERR_VALIDATION' });
}
