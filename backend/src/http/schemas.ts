import { NODE_TEXT_FIELDS, RELATIONS, TRANSACTION_STATES } from '@kumbeo/protocol';

/**
 * JSON schemas of the REST routes: Fastify validates requests and serialises answers with them, and the
 * OpenAPI document is made from them. Answers name every field they carry: a field a schema leaves out is
 * dropped from the answer. Records written by the app (messages, requests) or that grow with it stay open.
 */
export type Schema = Record<string, unknown>;

export const text = (description: string): Schema => ({ type: 'string', description });
export const nullableText = (description: string): Schema => ({ type: ['string', 'null'], description });
export const integer = (description: string): Schema => ({ type: 'integer', description });
export const nullableInteger = (description: string): Schema => ({ type: ['integer', 'null'], description });
export const number = (description: string): Schema => ({ type: 'number', description });
export const nullableNumber = (description: string): Schema => ({ type: ['number', 'null'], description });
export const flag = (description: string): Schema => ({ type: 'boolean', description });
export const list = (items: Schema, description: string): Schema => ({ type: 'array', items, description });

/** A record of known fields; `open` keeps the fields it does not name. */
export function record(properties: Record<string, Schema>, description: string, open = false): Schema {
  return { type: 'object', description, properties, additionalProperties: open };
}

/** A record whose fields are the app's or another party's: described, kept whole. */
export const openRecord = (description: string): Schema => ({
  type: 'object',
  description,
  additionalProperties: true,
});

/** A text of the query, or a record sent either as JSON text or as bracketed fields. */
const textOrRecord = (description: string): Schema => ({
  anyOf: [{ type: 'string' }, { type: 'object' }],
  description,
});

// ---- requests

/** The query of a route: every parameter is text as the query string carries it. */
export function query(fields: Record<string, string>, records: Record<string, string> = {}): Schema {
  return {
    type: 'object',
    properties: {
      ...Object.fromEntries(Object.entries(fields).map(([name, description]) => [name, text(description)])),
      ...Object.fromEntries(
        Object.entries(records).map(([name, description]) => [name, textOrRecord(description)]),
      ),
    },
  };
}

/** The path parameters of a route. */
export function params(fields: Record<string, string>): Schema {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(
      Object.entries(fields).map(([name, description]) => [name, { ...text(description), minLength: 1 }]),
    ),
  };
}

/**
 * A POST body: its fields at the top, or under `postData` as the app sends them. A form carries text only,
 * so a field typed as text takes a JSON number or truth value as its text; records are checked by the
 * domain, which says what is wrong in them.
 */
export function body(fields: Record<string, Schema>, description: string): Schema {
  return {
    type: 'object',
    description,
    properties: {
      ...fields,
      postData: { type: 'object', description: 'the same fields, as the app wraps them', properties: fields },
    },
  };
}

/** The common parameters of every app request. */
export const COMMON_QUERY = {
  lang: 'language of the app ("fr-fr", "en-us")',
  geol: 'true when the app may use the position',
  lat: 'latitude of the caller, or empty',
  lng: 'longitude of the caller, or empty',
  rayon: 'search radius in km',
  limit: 'page size (1-100)',
};

// ---- answers

const ENVELOPE_FIELDS = {
  success: flag('whether the request was carried out'),
  error: flag('the opposite of success'),
  message: text('what happened, in the language of the request'),
};

/** An answer: the envelope and its payload field named after the operation. */
export function envelope(
  payloadName: string,
  payload: Schema,
  description: string,
  extra: Record<string, Schema> = {},
): Schema {
  return record(
    {
      ...ENVELOPE_FIELDS,
      total: integer('how many records there are in all (lists)'),
      [payloadName]: payload,
      ...extra,
    },
    description,
  );
}

export const FAILURE = record(
  {
    ...ENVELOPE_FIELDS,
    retryAfter: integer('seconds to wait before trying again (429)'),
  },
  'A refusal: `success` false, `error` true and the reason in `message`',
);

/** The answers of a route: its success, and the refusals in the same envelope. */
export function answers(success: Schema): Schema {
  return { '2xx': success, '4xx': FAILURE, '5xx': FAILURE };
}

/** What a route states: Fastify checks its inputs and shapes its answers with it. */
export interface RouteSchema {
  tags: string[];
  summary: string;
  params?: Schema;
  querystring?: Schema;
  body?: Schema;
  response: Schema;
  security?: Record<string, string[]>[];
  consumes?: string[];
}

// ---- records

const mediaFields = {
  id: integer('id of the upload'),
  uuid: text('uuid of the upload'),
  kind: text('upload kind ("ordonnance/message", "nodes/picture", …)'),
  source_uuid: text('uuid of the record the file belongs to'),
  action_uuid: text('uuid of the draft, or empty'),
  file_name: text('stored file name'),
  path: text('path under the media folder'),
  full_path: text('address that opens the file (signed while it is private)'),
  mime: text('media type'),
  size: integer('bytes'),
  created_at: text('when it was uploaded'),
};

export const MEDIA = record(mediaFields, 'An upload');

/** A stored picture record inside other records, as it was stored. */
const STORED_MEDIA = { ...openRecord('A picture as stored with its record'), properties: mediaFields };

export const NODE = record(
  {
    id: integer('node id'),
    uuid: text('uuid made by the app that registered it'),
    ...Object.fromEntries(NODE_TEXT_FIELDS.map((field) => [field, text(field.replace(/_/g, ' '))])),
    fullTitle: text('full title'),
    lat: nullableNumber('latitude'),
    lng: nullableNumber('longitude'),
    distance: number('distance from the position asked about, in `unite`'),
    unite: text('unit of the distance ("m")'),
    active: flag('whether it takes requests'),
    online: flag('whether one of its staff has its discussions open now'),
    ofguard: flag('on duty (night or weekend service)'),
    acceptOnlinePayment: flag('whether its answers can be paid in the app'),
    mediaPicture: STORED_MEDIA,
    mediaProduct: STORED_MEDIA,
    node_picture: text('address of its picture'),
    node_file: text('address of its product list'),
  },
  'A node (service point)',
  true,
);

export const EMPLOYEE = record(
  {
    id: integer('id of the invitation'),
    employee_id: nullableInteger('user id of the employee, once accepted'),
    node_id: integer('node id'),
    state: text('"pending", "accepted" or "refused"'),
    user: record(
      {
        id: nullableInteger('user id, once accepted'),
        name: text('name'),
        email: text('e-mail address'),
        phone: text('phone'),
      },
      'the invited person',
    ),
    active: flag('whether the employee serves the node'),
    request_sended_at: text('when the invitation was sent'),
  },
  'An employee of a node, or an invitation to become one',
);

export const MANAGED_NODE = {
  ...NODE,
  description: 'A node as its manager sees it',
  properties: {
    ...(NODE['properties'] as Record<string, Schema>),
    review: text('"pending", "approved" or "rejected": whether patients see it'),
    reviewFlag: nullableText('why an operator should look at it'),
    located: flag('whether it has a position'),
    employes: list(EMPLOYEE, 'its employees and invitations'),
    employees: list(
      {
        ...EMPLOYEE,
        properties: { ...(EMPLOYEE['properties'] as Record<string, Schema>), id: integer('user id') },
      },
      'its accepted employees, by user id',
    ),
  },
};

export const USER = record(
  {
    id: integer('user id'),
    username: text('sign-in name'),
    email: text('e-mail address'),
    name: text('full name'),
    displayName: text('name shown to others'),
    phone: text('phone as typed'),
    intlPhone: text('phone in international form'),
    intlPhoneCountry: text('country of the phone'),
    avatar: text('file name of the profile picture'),
    avatar_full: text('address of the profile picture'),
    roles: list(text('role'), 'roles'),
    hasPassword: flag('whether the account has a password'),
    emailVerified: flag('whether the e-mail address is proved'),
    phoneVerified: flag('whether the phone is proved'),
  },
  'A user account; each linked outside account adds its provider name with the subject',
  true,
);

export const ADVERT = record(
  {
    id: integer('advert id'),
    uuid: text('advert uuid'),
    node_id: nullableInteger('node it speaks for'),
    title: text('title'),
    name: text('name'),
    message: text('text'),
    description: text('description'),
    website: text('website'),
    image: text('picture'),
    sector: text('sector abbr'),
    domain: text('domain abbr'),
    country: text('country abbr'),
    city: text('city abbr'),
    quater: text('quarter'),
    localisation: text('how to find it'),
    lat: nullableNumber('latitude'),
    lng: nullableNumber('longitude'),
    distance: number('distance from the position asked about, in `unite`'),
    unite: text('unit of the distance ("m")'),
    phone: text('phone'),
    email: text('e-mail address'),
  },
  'An advert',
);

/** Catalogue entries differ by kind: countries and cities have an abbr, allergens a slug, … */
export const REFERENCE_ITEM = {
  ...openRecord('A catalogue entry'),
  properties: {
    id: integer('entry id'),
    abbr: text('short name'),
    name: text('name'),
    slug: text('slug'),
  },
};

export const MESSAGE = {
  ...openRecord('A message record, as its sender wrote it, with the answers to it'),
  properties: {
    id: text('message id'),
    uuid: text('the same id, as the app names it'),
    status: text('where it stands ("send" when it was taken)'),
  },
};

export const TRANSACTION = record(
  {
    id: integer('transaction id'),
    uuid: text('transaction uuid'),
    node: NODE,
    code: text('reference of the payment'),
    msg: openRecord('the answer paid, with its total'),
    message_id: nullableText('id of the message of the answer paid'),
    buyMethod: text('how it was paid'),
    buyTime: text('when it was paid'),
    buyDay: text('the day it was paid'),
    state: { type: 'string', enum: [...TRANSACTION_STATES], description: 'how it ended, or "pending"' },
  },
  'A transaction, with its node',
  true,
);

export const MEDICAL_FILE = record(
  {
    id: integer('medical file id'),
    uuid: text('medical file uuid'),
    source: { type: 'string', enum: ['me', 'other'], description: "the user's own file, or a relative's" },
    relation: text(`one of ${RELATIONS.join(', ')} for a relative's file; empty for the user's own`),
    name: text('name'),
    birthday: text('birthday'),
    phone: text('phone'),
    email: text('e-mail address'),
    tuteur_name: text("guardian's name"),
    tuteur_phone: text("guardian's phone"),
    tuteur_email: text("guardian's e-mail address"),
    sex: text('sex'),
    weight: number('weight'),
    height: number('height'),
    blood_group: record({ abbr: text('short name'), name: text('name') }, 'blood group', true),
    media: { ...STORED_MEDIA, type: ['object', 'null'] },
    picture: text('address of the portrait'),
    allergy: list(record({ type: text('kind'), name: text('name') }, 'an allergy', true), 'allergies'),
    others: { ...openRecord('yes/no answers by question'), additionalProperties: { type: 'string' } },
  },
  'A medical file',
  true,
);

/** The app sends forms; other callers may send JSON. */
const BODY_TYPES = ['application/x-www-form-urlencoded', 'application/json'];

/** The schema of a route from its parts; `answer` is its success, refusals share the failure envelope. */
export function route(
  tags: string[],
  summary: string,
  parts: { params?: Schema; query?: Schema; body?: Schema; answer: Schema; consumes?: string[] },
): RouteSchema {
  return {
    tags,
    summary,
    ...(parts.params ? { params: parts.params } : {}),
    ...(parts.query ? { querystring: parts.query } : {}),
    ...(parts.body ? { body: parts.body } : {}),
    ...(parts.consumes || parts.body ? { consumes: parts.consumes ?? BODY_TYPES } : {}),
    response: answers(parts.answer),
  };
}
