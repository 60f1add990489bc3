/*
 * Compares the OpenAPI document served by the application with how its routes behave. The first
 * suite fetches the document once, walks its operations for missing descriptions and shapes, and
 * then calls routes without a token to see whether the declared security is true. Those walks
 * collect faults in a list and assert on it at the end, so one run names every route at fault. The
 * second suite sends malformed input and compares the whole error answer in English and French.
 * Each suite has a server of its own, shared by its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer } from '../support/server.ts';
import type { TestServer } from '../support/server.ts';
import { api, makeUser } from '../support/api.ts';
import type { TestUser } from '../support/api.ts';

interface Parameter {
  name: string;
  in: string;
  description?: string;
}
/**
 * Holds just the parts of an operation that the tests read. Responses are keyed by status or
 * status range, such as '200' or '4XX', and content by media type.
 */
interface Operation {
  summary?: string;
  parameters?: Parameter[];
  requestBody?: { content: Record<string, { schema: { properties?: object } }> };
  responses: Record<string, { description?: string; content?: Record<string, { schema: Schema }> }>;
  security?: Record<string, string[]>[];
}
/**
 * Nested objects are covered by the recursion, but `items` is not declared, so tests that look
 * inside an array cast the schema first.
 */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
}
/**
 * Keyed by path template, then by lower-case method, for example paths['/auth/login']['post'].
 */
type Document = { paths: Record<string, Record<string, Operation>> };

// Operations that read no body: sign-outs, answers by path, an operator's bare notification; and the uploads,
// whose multipart body is read as a stream.
const WITHOUT_BODY = new Set([
  'post /auth/logout',
  'post /auth/logout-all',
  'post /auth/unlink/{provider}',
  'post /user/invitations/{id}/accept',
  'post /user/invitations/{id}/refuse',
  'delete /user/payments/link/{id}',
  'post /payments/callback/{operator}/{reference}',
  'post /user/media/{kind}/{action}',
  'post /user/me/avatar',
]);

/**
 * Gives one entry per method, so a path with both get and put appears twice.
 */
const operations = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

/**
 * The entries of an OpenAPI security list are alternatives, so a token is required only if each of
 * them names bearer. [{ bearer: [] }, {}] gives false, since the empty alternative lets a caller
 * in without one. The length test matters because every() is true for an empty list, which means a
 * public route.
 */
const needsToken = (operation: Operation) =>
  operation.security !== undefined &&
  operation.security.length > 0 &&
  operation.security.every((requirement) => 'bearer' in requirement);

/** A path of the description with its parameters filled in with values that pass its schema. */
const concrete = (path: string) => path.replace('{type}', 'visit').replace(/\{[^}]+\}/g, '1');

describe('the API description', () => {
  let server: TestServer;
  let doc: Document;

  beforeAll(async () => {
    server = await testServer({}, undefined, { seed: false });
    doc = (await server.app.inject({ method: 'GET', url: '/api/openapi.json' })).json();
  });
  afterAll(() => server.close());

  it('states the parameters, body and answers of every route', () => {
    const faults: string[] = [];
    const all = operations(doc);
    // Guards the loop below: a document with no paths would produce no faults and pass.
    expect(all.length).toBeGreaterThan(40);
    for (const { path, method, operation } of all) {
      // Has the same form as the entries of WITHOUT_BODY, such as 'post /auth/logout', because it
      // is also used as the lookup key there.
      const where = `${method} ${path}`;
      if (!operation.summary) faults.push(`${where}: no summary`);
      const parameters = operation.parameters ?? [];
      // Takes the names from the path itself, so a placeholder with no declared parameter is
      // caught too. '/user/media/{kind}/{action}' gives kind and action.
      for (const name of [...path.matchAll(/\{([^}]+)\}/g)].map((match) => match[1])) {
        const parameter = parameters.find((p) => p.in === 'path' && p.name === name);
        if (!parameter?.description) faults.push(`${where}: path parameter ${name} not described`);
      }
      // Also covers parameters outside the path, such as those of the query. A declared path
      // parameter without a description is therefore reported by both checks.
      for (const parameter of parameters.filter((p) => !p.description))
        faults.push(`${where}: ${parameter.in} parameter ${parameter.name} not described`);
      if (method !== 'get' && !WITHOUT_BODY.has(where)) {
        const schema = operation.requestBody?.content['application/json']?.schema;
        if (!schema?.properties || Object.keys(schema.properties).length === 0)
          faults.push(`${where}: no body described`);
      }
      // The prefix test accepts an exact status such as '201' as well as a range such as '2XX'.
      const success = Object.entries(operation.responses).find(([status]) => status.startsWith('2'));
      const answer = success?.[1].content?.['application/json']?.schema;
      // Every successful answer must declare both success and message, whatever payload fields
      // come with them.
      if (!success?.[1].description || !answer?.properties?.['success'] || !answer.properties['message'])
        faults.push(`${where}: no answer shape`);
      // The range key may be spelled in either case.
      const refusal = operation.responses['4XX'] ?? operation.responses['4xx'];
      if (!refusal?.content?.['application/json']?.schema.properties?.['error'])
        faults.push(`${where}: no refusal shape`);
    }
    expect(faults).toEqual([]);
  });

  it('names the payload fields of the answers the app reads', () => {
    const answer = (method: string, path: string) => {
      const responses = doc.paths[path]![method]!.responses;
      // The empty schema makes a route without a described answer fail on its missing field names,
      // with a readable difference.
      return responses['2XX']?.content?.['application/json']?.schema ?? ({} as Schema);
    };
    const node = answer('get', '/model/findnodebylocation').properties?.['findnodebylocation'];
    // Only the presence of these fields is required; the description may name more without failing
    // here.
    expect(Object.keys((node as { items: Schema }).items.properties ?? {})).toEqual(
      expect.arrayContaining([
        'id',
        'uuid',
        'title',
        'lat',
        'lng',
        'distance',
        'online',
        'acceptOnlinePayment',
      ]),
    );
    expect(Object.keys(answer('post', '/auth/login').properties ?? {})).toEqual(
      expect.arrayContaining(['user', 'token']),
    );
    expect(Object.keys(answer('get', '/staff/nodes').properties ?? {})).toContain('unanswered');
    // For payloads that are lists: goes through the array's items to the field names of one
    // record.
    const fieldsOf = (method: string, path: string, payload: string) =>
      Object.keys(
        ((answer(method, path).properties?.[payload] as { items: Schema }).items.properties ?? {}) as Schema,
      );
    expect(fieldsOf('get', '/user/transactions', 'transactions')).toEqual(
      expect.arrayContaining(['id', 'uuid', 'node', 'msg', 'state', 'buyTime']),
    );
    expect(fieldsOf('get', '/user/medfile', 'medicalFile')).toEqual(
      expect.arrayContaining(['id', 'uuid', 'source', 'name', 'blood_group', 'allergy', 'others']),
    );
    expect(fieldsOf('get', '/user/messages', 'messages')).toEqual(expect.arrayContaining(['id', 'status']));
  });

  it('asks for a token on exactly the routes that refuse a call without one', async () => {
    const faults: string[] = [];
    for (const { path, method, operation } of operations(doc)) {
      // Public reads are still called, to show that they do not answer 401; public operations with
      // other methods are skipped.
      const tokenNeeded = needsToken(operation);
      // calls without a token change nothing; public ones other than reads may answer 401 on their own
      if (!tokenNeeded && method !== 'get') continue;
      // Sends no authorization header, and an empty body where the method takes one. A protected
      // route must therefore check the token before it validates its input: answering 400 for the
      // empty body would count as a fault.
      const answer = await server.app.inject({
        method: method.toUpperCase() as 'GET',
        url: api(concrete(path)),
        ...(method === 'get' ? {} : { payload: {} }),
      });
      // Catches a mismatch in both directions: a route described as protected that answers
      // something other than 401, and a public read that answers 401.
      if (tokenNeeded !== (answer.statusCode === 401))
        faults.push(
          `${method} ${path}: ${tokenNeeded ? 'needs a token' : 'public'}, answered ${answer.statusCode}`,
        );
    }
    expect(faults).toEqual([]);
    // The loop skips writes that are described as public, so a route such as 'post /auth/logout'
    // that lost its security entry would go unnoticed there. Naming some protected routes closes
    // that gap.
    const signedIn = operations(doc).filter(({ operation }) => needsToken(operation));
    expect(signedIn.map(({ method, path }) => `${method} ${path}`)).toEqual(
      expect.arrayContaining(['get /user/messages', 'post /user/media/{kind}/{action}', 'post /auth/logout']),
    );
    expect(signedIn.map(({ path }) => path)).not.toContain('/model/findnode');
  });
});

describe('requests that a route schema refuses', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await testServer({}, undefined, { seed: false, language: null });
    user = await makeUser(server, 'ines');
  });
  afterAll(() => server.close());

  // Each case is sent once per language, and both texts must match to the letter, including the
  // field name in brackets that tells the caller where the fault is.
  const cases: {
    name: string;
    method: 'POST' | 'PUT' | 'GET';
    path: string;
    payload?: unknown;
    /**
     * Adds the user's token, so that the refusal is about the input and not about a missing
     * sign-in.
     */
    signed?: boolean;
    message: string;
    french: string;
  }[] = [
    {
      name: 'a record where text is expected',
      method: 'POST',
      path: 'auth/login',
      payload: { postData: { email: { nested: true }, password: 'x' } },
      message: 'The field "postData[email]" must be text',
      french: 'Le champ « postData[email] » doit être un texte',
    },
    {
      name: 'text where a record is expected',
      method: 'POST',
      path: 'user/messages/f0c1e2d3-0000-4000-8000-000000000001',
      payload: { postData: { message: 'hello' } },
      signed: true,
      message: 'The field "postData[message]" must be a record',
      french: 'Le champ « postData[message] » doit être un enregistrement',
    },
    {
      name: 'a body that is not a record',
      method: 'PUT',
      path: 'user/me',
      payload: [1, 2],
      signed: true,
      message: 'The body must be a JSON or form record',
      french: 'La demande doit être un enregistrement JSON ou un formulaire',
    },
    {
      name: 'a repeated parameter',
      method: 'GET',
      path: 'model/findnode?q=a&q=b',
      message: 'The parameter "q" must be text',
      french: 'Le paramètre « q » doit être un texte, donné une fois',
    },
  ];

  it.each(cases)('answers $name in the envelope, in the language asked for', async (fault) => {
    // The two requests differ in nothing but the accept-language header.
    for (const [language, message] of [
      ['en-US', fault.message],
      ['fr-FR', fault.french],
    ] as const) {
      const answer = await server.app.inject({
        method: fault.method,
        url: api(fault.path),
        headers: { 'accept-language': language, ...(fault.signed ? user.headers : {}) },
        ...(fault.payload === undefined ? {} : { payload: fault.payload as object }),
      });
      expect(answer.statusCode).toBe(400);
      // Compares the whole body, so an extra field, such as internal details of the validation,
      // would fail the test.
      expect(answer.json()).toEqual({ success: false, error: true, message });
    }
  });
});
