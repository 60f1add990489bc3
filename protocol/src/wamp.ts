/** WAMP version 1 frames: one JSON array per WebSocket text frame, first element the message type. */

export const WAMP_SUBPROTOCOL = 'wamp';
export const WAMP_PROTOCOL_VERSION = 1;

export const MessageType = {
  WELCOME: 0,
  PREFIX: 1,
  CALL: 2,
  CALLRESULT: 3,
  CALLERROR: 4,
  SUBSCRIBE: 5,
  UNSUBSCRIBE: 6,
  PUBLISH: 7,
  EVENT: 8,
} as const;

export type Welcome = { type: 0; sessionId: string; protocolVersion: number; serverIdent: string };
export type Prefix = { type: 1; prefix: string; uri: string };
export type Call = { type: 2; callId: string; procUri: string; args: unknown[] };
export type CallResult = { type: 3; callId: string; result: unknown };
export type CallError = {
  type: 4;
  callId: string;
  errorUri: string;
  errorDesc: string;
  /** Absent when the frame has four elements; never null when present. */
  errorDetails?: unknown;
};
export type Subscribe = { type: 5; topicUri: string };
export type Unsubscribe = { type: 6; topicUri: string };
export type Publish =
  | { type: 7; topicUri: string; event: unknown; form: 'plain' }
  | { type: 7; topicUri: string; event: unknown; form: 'excludeMe'; excludeMe: boolean }
  | { type: 7; topicUri: string; event: unknown; form: 'lists'; exclude: string[]; eligible: string[] };
export type EventMessage = { type: 8; topicUri: string; event: unknown };

export type WampMessage =
  Welcome | Prefix | Call | CallResult | CallError | Subscribe | Unsubscribe | Publish | EventMessage;

export type ParseResult = { ok: true; message: WampMessage } | { ok: false; reason: string };

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

function reject(reason: string): ParseResult {
  return { ok: false, reason };
}

function accept(message: WampMessage): ParseResult {
  return { ok: true, message };
}

function count(frame: unknown[], name: string, allowed: number[]): string | null {
  return allowed.includes(frame.length)
    ? null
    : `${name} needs ${allowed.join(' or ')} elements, got ${frame.length}`;
}

/** Turns a decoded frame into a typed message, or a rejection with the reason. */
export function parseFrame(frame: unknown): ParseResult {
  if (!Array.isArray(frame)) return reject('frame is not a list');
  if (frame.length === 0) return reject('frame is empty');
  const [type] = frame;
  if (typeof type !== 'number' || !Number.isInteger(type)) return reject('message type is not an integer');
  let error: string | null;
  switch (type) {
    case MessageType.WELCOME: {
      if ((error = count(frame, 'WELCOME', [4]))) return reject(error);
      const [, sessionId, version, ident] = frame;
      if (!isText(sessionId) || typeof version !== 'number' || !isText(ident)) {
        return reject('WELCOME needs a text session id, a number version and a text server identity');
      }
      return accept({ type, sessionId, protocolVersion: version, serverIdent: ident });
    }
    case MessageType.PREFIX: {
      if ((error = count(frame, 'PREFIX', [3]))) return reject(error);
      const [, prefix, uri] = frame;
      if (!isText(prefix) || !isText(uri)) return reject('PREFIX needs a text prefix and a text URI');
      return accept({ type, prefix, uri });
    }
    case MessageType.CALL: {
      if (frame.length < 3) return reject(`CALL needs at least 3 elements, got ${frame.length}`);
      const [, callId, procUri, ...args] = frame;
      if (!isText(callId) || !isText(procUri))
        return reject('CALL needs a text call id and a text procedure URI');
      return accept({ type, callId, procUri, args });
    }
    case MessageType.CALLRESULT: {
      if ((error = count(frame, 'CALLRESULT', [3]))) return reject(error);
      const [, callId, result] = frame;
      if (!isText(callId)) return reject('CALLRESULT needs a text call id');
      return accept({ type, callId, result });
    }
    case MessageType.CALLERROR: {
      if ((error = count(frame, 'CALLERROR', [4, 5]))) return reject(error);
      const [, callId, errorUri, errorDesc, ...rest] = frame;
      if (!isText(callId) || !isText(errorUri) || !isText(errorDesc)) {
        return reject('CALLERROR needs a text call id, error URI and error description');
      }
      if (rest.length === 1) {
        if (rest[0] === null) return reject('CALLERROR error details must not be null');
        return accept({ type, callId, errorUri, errorDesc, errorDetails: rest[0] });
      }
      return accept({ type, callId, errorUri, errorDesc });
    }
    case MessageType.SUBSCRIBE:
    case MessageType.UNSUBSCRIBE: {
      const name = type === MessageType.SUBSCRIBE ? 'SUBSCRIBE' : 'UNSUBSCRIBE';
      if ((error = count(frame, name, [2]))) return reject(error);
      const [, topicUri] = frame;
      if (!isText(topicUri)) return reject(`${name} needs a text topic URI`);
      return accept({ type, topicUri });
    }
    case MessageType.PUBLISH: {
      if ((error = count(frame, 'PUBLISH', [3, 4, 5]))) return reject(error);
      const [, topicUri, event, a, b] = frame;
      if (!isText(topicUri)) return reject('PUBLISH needs a text topic URI');
      if (frame.length === 3) return accept({ type, topicUri, event, form: 'plain' });
      if (frame.length === 4) {
        if (typeof a !== 'boolean') return reject('PUBLISH excludeMe must be a boolean');
        return accept({ type, topicUri, event, form: 'excludeMe', excludeMe: a });
      }
      if (!isTextList(a) || !isTextList(b))
        return reject('PUBLISH exclude and eligible must be lists of session ids');
      return accept({ type, topicUri, event, form: 'lists', exclude: a, eligible: b });
    }
    case MessageType.EVENT: {
      if ((error = count(frame, 'EVENT', [3]))) return reject(error);
      const [, topicUri, event] = frame;
      if (!isText(topicUri)) return reject('EVENT needs a text topic URI');
      return accept({ type, topicUri, event });
    }
    default:
      return reject(`unknown message type ${type}`);
  }
}

/** Parses one text frame; never throws. */
export function parseText(text: string): ParseResult {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return reject('frame is not JSON');
  }
  return parseFrame(frame);
}

/** The array layout of a message, as the wire carries it. */
export function toFrame(message: WampMessage): unknown[] {
  switch (message.type) {
    case 0:
      return [0, message.sessionId, message.protocolVersion, message.serverIdent];
    case 1:
      return [1, message.prefix, message.uri];
    case 2:
      return [2, message.callId, message.procUri, ...message.args];
    case 3:
      return [3, message.callId, message.result === undefined ? null : message.result];
    case 4:
      return message.errorDetails === undefined || message.errorDetails === null
        ? [4, message.callId, message.errorUri, message.errorDesc]
        : [4, message.callId, message.errorUri, message.errorDesc, message.errorDetails];
    case 5:
    case 6:
      return [message.type, message.topicUri];
    case 7:
      if (message.form === 'excludeMe')
        return [7, message.topicUri, message.event ?? null, message.excludeMe];
      if (message.form === 'lists')
        return [7, message.topicUri, message.event ?? null, message.exclude, message.eligible];
      return [7, message.topicUri, message.event ?? null];
    case 8:
      return [8, message.topicUri, message.event === undefined ? null : message.event];
  }
}

export function encode(message: WampMessage): string {
  return JSON.stringify(toFrame(message));
}

/** Expands a CURIE ("prefix:rest") with the prefixes registered on one connection; anything else as written. */
export function expandCurie(uri: string, prefixes: ReadonlyMap<string, string>): string {
  const colon = uri.indexOf(':');
  if (colon <= 0) return uri;
  const base = prefixes.get(uri.slice(0, colon));
  return base === undefined ? uri : base + uri.slice(colon + 1);
}
