/** WAMP version 1 frames: one JSON array per WebSocket text frame, first element the message type. */

export const WAMP_SUBPROTOCOL = 'wamp';
/**
 * parseFrame takes any number as a WELCOME's version and does not compare it with this one.
 */
export const WAMP_PROTOCOL_VERSION = 1;

/**
 * The numbers are the wire values that open each frame. "as const" keeps them as literal types, so
 * checking a message's type narrows WampMessage to one shape.
 */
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

type Types = typeof MessageType;

/**
 * The session id is text here even when the peer sent a number: parseFrame turns 5 into "5".
 */
export type Welcome = {
  type: Types['WELCOME'];
  sessionId: string;
  protocolVersion: number;
  serverIdent: string;
};
export type Prefix = { type: Types['PREFIX']; prefix: string; uri: string };
/**
 * On the wire the arguments are not nested: they follow procUri as separate elements.
 * [2,"c2","createRoom",{"a":1},null,"x"] carries three of them, and a three-element frame gives an
 * empty list.
 */
export type Call = { type: Types['CALL']; callId: string; procUri: string; args: unknown[] };
/**
 * The result is null after parsing when the frame has none, so a reader cannot tell a missing
 * result from a null one.
 */
export type CallResult = { type: Types['CALLRESULT']; callId: string; result: unknown };
export type CallError = {
  type: Types['CALLERROR'];
  callId: string;
  errorUri: string;
  errorDesc: string;
  /** Absent when the frame has four elements; never null when present. */
  errorDetails?: unknown;
};
export type Subscribe = { type: Types['SUBSCRIBE']; topicUri: string };
export type Unsubscribe = { type: Types['UNSUBSCRIBE']; topicUri: string };
/**
 * The form names the frame's layout: "plain" has three elements, "excludeMe" adds a boolean, and
 * "lists" adds one or two lists of session ids. toFrame chooses what to write from it, so it must
 * agree with the other fields.
 */
export type Publish =
  | { type: Types['PUBLISH']; topicUri: string; event: unknown; form: 'plain' }
  | { type: Types['PUBLISH']; topicUri: string; event: unknown; form: 'excludeMe'; excludeMe: boolean }
  | {
      type: Types['PUBLISH'];
      topicUri: string;
      event: unknown;
      form: 'lists';
      exclude: string[];
      /** Absent: no restriction (the four-element form); empty: nobody. */
      eligible?: string[];
    };
export type EventMessage = { type: Types['EVENT']; topicUri: string; event: unknown };

export type WampMessage =
  Welcome | Prefix | Call | CallResult | CallError | Subscribe | Unsubscribe | Publish | EventMessage;

/**
 * Check ok first: only then does TypeScript let a caller read message or reason.
 */
export type ParseResult = { ok: true; message: WampMessage } | { ok: false; reason: string };

const isText = (value: unknown): value is string => typeof value === 'string';

/** Session ids of a PUBLISH list: anything that is not text (a number, say) is read as text, not dropped. */
function idList(value: unknown): string[] | null {
  // Null means "not a list" and makes parseFrame reject the frame; an empty list stays an empty
  // list.
  if (!Array.isArray(value)) return null;
  // 5 becomes "5" and {"a":1} becomes its JSON text. JSON.stringify gives undefined for values
  // such as undefined itself, which String then turns into text.
  return value.map((id: unknown) => (typeof id === 'string' ? id : (JSON.stringify(id) ?? String(id))));
}

function reject(reason: string): ParseResult {
  return { ok: false, reason };
}

function accept(message: WampMessage): ParseResult {
  return { ok: true, message };
}

/**
 * Gives null when the length is allowed, else the reason. The reason is never empty, so callers
 * can test it for truth. A two-element PUBLISH gives "PUBLISH needs 3 or 4 or 5 elements, got 2".
 */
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
  // Turns away "0", 1.5 and Infinity here, so the switch sees whole numbers only.
  if (typeof type !== 'number' || !Number.isInteger(type)) return reject('message type is not an integer');
  let error: string | null;
  switch (type) {
    case MessageType.WELCOME: {
      if ((error = count(frame, 'WELCOME', [4]))) return reject(error);
      const [, sessionId, version, ident] = frame;
      // A finite number is accepted as an id and written as text. Other values pass through
      // unchanged, for the text check below to refuse.
      const id = typeof sessionId === 'number' && Number.isFinite(sessionId) ? String(sessionId) : sessionId;
      if (!isText(id) || typeof version !== 'number' || !isText(ident)) {
        return reject('WELCOME needs a text session id, a number version and a text server identity');
      }
      return accept({ type, sessionId: id, protocolVersion: version, serverIdent: ident });
    }
    case MessageType.PREFIX: {
      if ((error = count(frame, 'PREFIX', [3]))) return reject(error);
      const [, prefix, uri] = frame;
      if (!isText(prefix) || !isText(uri)) return reject('PREFIX needs a text prefix and a text URI');
      return accept({ type, prefix, uri });
    }
    case MessageType.CALL: {
      // There is a minimum but no maximum, because everything after the procedure URI is an
      // argument.
      if (frame.length < 3) return reject(`CALL needs at least 3 elements, got ${frame.length}`);
      const [, callId, procUri, ...args] = frame;
      if (!isText(callId) || !isText(procUri))
        return reject('CALL needs a text call id and a text procedure URI');
      return accept({ type, callId, procUri, args });
    }
    // An answer missing trailing elements, or with extra ones, still settles its call.
    case MessageType.CALLRESULT: {
      // The default fills in only a missing element. [3,"c"] gives null, and in [3,"c",1,"extra"]
      // the fourth element is ignored.
      const [, callId, result = null] = frame;
      if (!isText(callId)) return reject('CALLRESULT needs a text call id');
      return accept({ type, callId, result });
    }
    case MessageType.CALLERROR: {
      const [, callId, errorUri = '', errorDesc = '', errorDetails = null] = frame;
      if (!isText(callId)) return reject('CALLERROR needs a text call id');
      // A URI or description that is not text becomes empty instead of failing the frame, so the
      // caller waiting on this call id still gets its error.
      const uri = isText(errorUri) ? errorUri : '';
      const desc = isText(errorDesc) ? errorDesc : '';
      // Null details count as absent and the field is left out, which keeps the rule stated on
      // CallError.
      if (errorDetails === null) return accept({ type, callId, errorUri: uri, errorDesc: desc });
      return accept({ type, callId, errorUri: uri, errorDesc: desc, errorDetails });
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
      // excludeMe null means the default, as if it were not there.
      if (frame.length === 3 || (frame.length === 4 && a === null))
        return accept({ type, topicUri, event, form: 'plain' });
      // A boolean belongs to the four-element form only; with a fifth element the frame mixes two
      // layouts and is refused.
      if (typeof a === 'boolean') {
        if (frame.length === 5) return reject('PUBLISH with excludeMe has 4 elements');
        return accept({ type, topicUri, event, form: 'excludeMe', excludeMe: a });
      }
      // A null can still get here from a five-element frame such as [7,"t",1,null,["a"]]. idList
      // answers null for it, so the frame is refused: null means the default only when it comes
      // last.
      const exclude = idList(a);
      if (!exclude) return reject('PUBLISH excludeMe must be a boolean, null or a list of session ids');
      // eligible is left out, not set to an empty list, because an empty list would mean that
      // nobody may receive the event.
      if (frame.length === 4) return accept({ type, topicUri, event, form: 'lists', exclude });
      const eligible = idList(b);
      if (!eligible) return reject('PUBLISH eligible must be a list of session ids');
      return accept({ type, topicUri, event, form: 'lists', exclude, eligible });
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
  // Only JSON.parse needs the try: parseFrame reports bad input as a rejection.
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
  // The reverse of parseFrame. A new message type needs a case in both, and in the WampMessage
  // union.
  switch (message.type) {
    case MessageType.WELCOME:
      return [message.type, message.sessionId, message.protocolVersion, message.serverIdent];
    case MessageType.PREFIX:
      return [message.type, message.prefix, message.uri];
    case MessageType.CALL:
      return [message.type, message.callId, message.procUri, ...message.args];
    case MessageType.CALLRESULT:
      // An undefined result becomes an explicit null, so the array already holds what its JSON
      // text will say.
      return [message.type, message.callId, message.result === undefined ? null : message.result];
    case MessageType.CALLERROR:
      // Null details are written as the four-element form, just as parseFrame reads them.
      return message.errorDetails === undefined || message.errorDetails === null
        ? [message.type, message.callId, message.errorUri, message.errorDesc]
        : [message.type, message.callId, message.errorUri, message.errorDesc, message.errorDetails];
    case MessageType.SUBSCRIBE:
    case MessageType.UNSUBSCRIBE:
      return [message.type, message.topicUri];
    case MessageType.PUBLISH: {
      // Only undefined and null become null here; events such as 0, false or empty text are kept.
      const head = [message.type, message.topicUri, message.event ?? null];
      if (message.form === 'excludeMe') return [...head, message.excludeMe];
      // The lists are written by position, exclude before eligible. An empty eligible list is
      // still written, since leaving it out would lift the restriction.
      if (message.form === 'lists')
        return message.eligible === undefined
          ? [...head, message.exclude]
          : [...head, message.exclude, message.eligible];
      return head;
    }
    case MessageType.EVENT:
      return [message.type, message.topicUri, message.event === undefined ? null : message.event];
  }
}

/**
 * Unlike parseText this can throw: JSON.stringify refuses cyclic values and BigInts in the
 * arguments, result, event or details.
 */
export function encode(message: WampMessage): string {
  return JSON.stringify(toFrame(message));
}

/** Expands a CURIE ("prefix:rest") with the prefixes registered on one connection; anything else as written. */
export function expandCurie(uri: string, prefixes: ReadonlyMap<string, string>): string {
  const colon = uri.indexOf(':');
  // Covers both no colon (-1) and a leading colon (0), where there is no prefix to look up.
  if (colon <= 0) return uri;
  // Splits at the first colon only, so with "msg" registered "msg:a:b" becomes its base followed
  // by "a:b". The prefix must match whole: "message:channel" looks up "message", not "msg".
  const base = prefixes.get(uri.slice(0, colon));
  return base === undefined ? uri : base + uri.slice(colon + 1);
}
