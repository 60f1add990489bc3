/*
 * Opens real-time connections through a WAMP client and wraps each in a session object with its
 * own id, room names and listeners. The factory starts the connection itself and returns the
 * session without waiting for the welcome. Until that arrives, and again after a close, joining,
 * leaving, sending, naming and room creation log an error and do nothing; no call is queued for
 * later. Callers therefore bind "connect" and join their topics from there. Incoming topic events,
 * like the connection's own welcome and close, reach bound listeners through `trigger`.
 */
import type { CallOutcome, WampClient, WampSession } from '../platform/wamp-client.ts';
import { isRecord } from '../core/utils.ts';

/** The real-time sessions of the app: one WAMP session per factory call, with the few operations the app uses. */

export type DebugLevel = 'log' | 'warn' | 'error';

/** The real-time client's console line: url, ws_type and sessionName before the text; silent unless `debug`. */
export type DebugLog = (
  msg: unknown,
  type: DebugLevel | undefined,
  debug: boolean,
  url: string,
  ws_type: string,
  sessionName: string,
) => void;

export interface SocketDeps {
  /** Null when the platform has no WebSocket: sessions are then inert. */
  client: WampClient | null;
  /** The setting `socketbaseUrl` ("ws://…:8888/ws"), read when a session is created. */
  baseUrl: () => string | null | undefined;
  /** The user's sign-in token; "null" stands in the URL without one. */
  getToken: () => string | null | undefined;
  Debug: DebugLog;
}

export type Listener = (...args: unknown[]) => void;
export type TopicHandler = (topic: string, payload: unknown) => void;

export interface SocketSession {
  readonly url: string;
  readonly ws_type: string;
  readonly sessionName: string;
  readonly debug: 0 | 1;
  /** From the service's WELCOME; "" before it and after the connection closed. */
  sessionId: string;
  /** Room id to display name, kept by the control-room handler. */
  rooms: Record<string, string>;
  readonly events: readonly string[];
  session(): string | null;
  join(topic: string, handler?: TopicHandler): void;
  on(topic: string, handler?: TopicHandler): void;
  subscribe(topic: string, handler?: TopicHandler): void;
  leave(topic: string): void;
  send(topic: string, payload: unknown): void;
  publish(topic: string, payload: unknown): void;
  emit(topic: string, payload: unknown): void;
  setName(name: string): void;
  create(name: string, callback: (id: unknown, display: unknown) => void): void;
  end(): void;
  connection(ws_type: string): WampSession | null;
  /** Listens to an event of the session object ("connect", "close", "join:" + topic, action names…). */
  bind(event: string, listener: Listener): void;
  unbind(event: string, listener?: Listener): void;
  trigger(event: string, ...args: unknown[]): void;
}

export type SocketFactory = (
  url: string,
  ws_type: string,
  sessionName: string,
  optDebug?: boolean,
) => SocketSession;

export const SESSION_EVENTS = [
  'connect',
  'disconnect',
  'error',
  'openRoom',
  'closeRoom',
  'joinRoom',
  'leftRoom',
  'message',
] as const;

/** The service URL of a session: base + path + "?api_token=" + token ("null" without one). */
export function socketUrl(base: string, path: string, token: string | null | undefined): string {
  // Nothing is put between base and path, so one of them must bring the slash. Encoding keeps the
  // token a single value: "a&b" is sent as "a%26b".
  return `${base}${path}?api_token=${token ? encodeURIComponent(token) : 'null'}`;
}

export function createSocketFactory(deps: SocketDeps): SocketFactory {
  return function socket(url, ws_type, sessionName, optDebug) {
    const debug: 0 | 1 = optDebug ? 1 : 0;
    const listeners = new Map<string, Listener[]>();
    let wamp: WampSession | null = null;

    const log = (msg: unknown, type?: DebugLevel) =>
      deps.Debug(msg, type, debug === 1, url, ws_type, sessionName);
    // True means `wamp` is set and not closed, which is what allows `wamp!` after the check in the
    // methods below. It is worked out afresh at each call, since the connection can close between
    // two of them.
    const open = () => Boolean(self.session());

    const self: SocketSession = {
      url,
      ws_type,
      sessionName,
      debug,
      sessionId: '',
      rooms: {},
      events: SESSION_EVENTS,

      session() {
        if (!wamp || wamp.closed) return '';
        // The id kept by `onWelcome` comes first, then the one the connection itself holds. Both
        // missing gives "", which `open` reads as not connected.
        return self.sessionId || (wamp.sessionId ?? '');
      },

      join(topic, handler) {
        if (!open()) return log(`Error for Socket Subscribe function --- subscribe:${topic}`, 'error');
        // Without a handler, the payload must be a list starting with an action name. On topic
        // "t", ["openRoom", 5] triggers "openRoom" with ("t", 5); anything else is logged as a
        // warning and triggers no action.
        const onEvent: TopicHandler =
          handler ??
          ((eventTopic, payload) => {
            if (!Array.isArray(payload) || typeof payload[0] !== 'string' || payload[0] === '') {
              return log(`join: no action name in the event of ${eventTopic}`, 'warn');
            }
            const [action, ...rest] = payload as [string, ...unknown[]];
            log(`join:${action}`);
            self.trigger(action, eventTopic, ...rest);
          });
        // The handler runs first, then "join:" + topic is triggered, whether the handler is the
        // caller's or the default. A list is spread into arguments: ["openRoom", 5] reaches those
        // listeners as ("openRoom", 5), without the topic.
        wamp!.subscribe(topic, (eventTopic, payload) => {
          onEvent(eventTopic, payload);
          log(`join:${topic}`);
          if (Array.isArray(payload)) self.trigger(`join:${topic}`, ...payload);
          else self.trigger(`join:${topic}`, payload);
        });
      },
      on: (topic, handler) => self.join(topic, handler),
      subscribe: (topic, handler) => self.join(topic, handler),

      leave(topic) {
        if (!open()) return log(`Error for Socket Leave function --- leave:${topic}`, 'error');
        wamp!.unsubscribe(topic);
        log(`leave:${topic}`);
      },

      send(topic, payload) {
        if (!open()) return log([`Error for Socket Send function --- send:${topic}`, payload], 'error');
        wamp!.publish(topic, payload);
        log([`send:${topic}`, payload]);
      },
      publish: (topic, payload) => self.send(topic, payload),
      emit: (topic, payload) => self.send(topic, payload),

      setName(name) {
        if (!open()) return log(`Error for Socket SetName function --- setName:${name}`, 'error');
        void wamp!.call('setName', name).then((outcome) => {
          // The general error line: written whatever the session's debug flag.
          if (!outcome.ok)
            deps.Debug(`Error: ${describe(outcome)}`, 'error', true, url, ws_type, sessionName);
        });
      },

      create(name, callback) {
        if (!open()) return log(`Error for Socket call function --- call:${name}`, 'error');
        // The callback runs on success and on failure, but not when the session was closed at the
        // call. After a failure its values come from the error's details, and both are undefined
        // when these are not a record.
        void wamp!.call('createRoom', name).then((outcome) => {
          if (outcome.ok) {
            log([`createRomm:${name}`, outcome.result]);
            const result = record(outcome.result);
            callback(result.id, result.display);
          } else {
            log([`error when createRomm:${name}`, outcome.error], 'error');
            const details = record(outcome.error.details);
            callback(details.id, details.display);
          }
        });
      },

      end() {
        log('close session, end:');
        // `sessionId` is not cleared here but in `onClose`, which also triggers "close".
        wamp?.close();
      },

      connection() {
        // Connects at most once: a later call returns the same WAMP session, even a closed one.
        // With no client, or an unavailable one, it returns null and the session stays inert.
        if (wamp || !deps.client?.available) return wamp;
        const target = socketUrl(deps.baseUrl() ?? '', url, deps.getToken());
        wamp = deps.client.connect(target, {
          skipSubprotocolCheck: true,
          onWelcome(id) {
            self.sessionId = id;
            log(`Connected! ${id}`);
            self.trigger('connect');
          },
          onClose() {
            self.sessionId = '';
            log('WebSocket connection closed', 'warn');
            self.trigger('close');
          },
        });
        return wamp;
      },

      bind(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener);
        listeners.set(event, list);
      },
      unbind(event, listener) {
        if (!listener) return void listeners.delete(event);
        // Removes each entry of that listener, so one bound twice goes with a single call. Leaving
        // the listener out drops all those of the event.
        const list = listeners.get(event)?.filter((entry) => entry !== listener);
        if (list?.length) listeners.set(event, list);
        else listeners.delete(event);
      },
      trigger(event, ...args) {
        // Loops over a copy, because `bind` pushes into the stored list: a listener added during
        // the event waits for the next one. A listener that throws is logged and the others still
        // run.
        for (const listener of [...(listeners.get(event) ?? [])]) {
          try {
            listener(...args);
          } catch (error) {
            log([`Error: listener of ${event} failed`, error], 'error');
          }
        }
      },
    };

    // Set before connecting, on the client that the factory's sessions share, so each new session
    // passes its own flag again.
    deps.client?.setTrace(debug === 1);
    self.connection(ws_type);
    return self;
  };
}

/**
 * Anything but a record becomes {}, so reading `id` or `display` from a null result gives
 * undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

function describe(outcome: Extract<CallOutcome, { ok: false }>): string {
  return `${outcome.error.uri} ${outcome.error.desc}`.trim();
}
