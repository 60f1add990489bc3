import type { PagedList } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import { ListField } from '../core/storage-keys.ts';
import type { SocketSession } from '../server/socket.ts';
import { createOutbox } from './outbox.ts';
import type { OutboxStore } from './outbox.ts';
import {
  acceptIncoming,
  belongsToUser,
  channelTopics,
  dayText,
  getChannelNode,
  listedRequestType,
  simulateNodeResponse,
} from './records.ts';
import type { Ownership, Translate } from './records.ts';
import { ChatTopics } from '@kumbeo/protocol';

/** The node chat channels and the discussion messages: the chat session's topics, sending, taking in. */

export const PROBE_TOPIC = ChatTopics.probe;
export const PROBE_NAME = 'kumbeo-app';

export interface ChatState {
  channels: unknown[];
  listeningChannels: string[];
  activeChannel: string | undefined;
  userName: string;
  draft: UnknownRecord;
  chat: { messages: unknown[]; [list: string]: unknown };
  /**
   * True once the subscriptions are made; restart sets it back to undefined so that initChat does
   * its work again.
   */
  initChatInitialized: boolean | undefined;
  /** Ids of the messages waiting for the chat session. */
  unsent: string[];
}

export interface ChatDeps {
  /** The shared state (the app-wide screen context in the app). */
  state: ChatState;
  chatSession: () => SocketSession | undefined;
  mainSession: () => SocketSession | undefined;
  dbReady: () => boolean;
  /** The signed-in user's record, or null. */
  me: () => UnknownRecord | null;
  /** City and country of the current position and of the reference data. */
  place: () => { pos?: unknown; city?: string; country?: string };
  /** The moment the app was started. */
  started: () => Date;
  now: () => Date;
  newId: () => string;
  anonymousName: () => string;
  toast: (type: string, msg: string, title?: string) => void;
  translate: Translate;
  config: () => UnknownRecord;
  useItems: (field: string, datas: unknown[], callback: (list: PagedList<unknown>) => void) => void;
  post: (path: string, body: UnknownRecord) => Promise<unknown>;
  /** The in-memory discussion list also lives on the root context. */
  publishMessages: (list: unknown[]) => void;
  outboxStore: OutboxStore;
  draw?: () => number;
  log?: (...values: unknown[]) => void;
  /** Runs the list merge and the server mirrors after the new message is painted (at once when absent). */
  afterPaint?: (run: () => void) => void;
  /** Whether the user is on the staff of the node (their sessions also hear its patients). */
  servesNode?: (nodeId: number) => boolean;
}

/**
 * An empty username counts as missing and falls through to the email. Undefined, not "", is
 * returned when neither is filled, so that callers can chain other names with ??.
 */
const nameOf = (user: UnknownRecord | null): string | undefined => {
  if (!user) return undefined;
  if (typeof user.username === 'string' && user.username !== '') return user.username;
  if (typeof user.email === 'string' && user.email !== '') return user.email;
  return undefined;
};

export type Chat = ReturnType<typeof createChat>;

export function createChat(deps: ChatDeps) {
  const { state } = deps;
  const outbox = createOutbox(deps.outboxStore, state.unsent);
  /** The chat session the subscriptions were made on; another one means they are to be made again. */
  let subscribedOn: SocketSession | undefined;
  const boundSessions = new WeakSet<SocketSession>();

  const hasId = (session: SocketSession | undefined): boolean => Boolean(session?.session());

  function location(): UnknownRecord {
    const place = deps.place();
    const city = place.city ?? '';
    const country = place.country ?? '';
    return { from: `${city} - ${country}`, pos: place.pos, city, country };
  }

  /** The user's name and the draft's user, read again: the user may have signed in since. */
  function freshIdentity(): void {
    const me = deps.me();
    state.userName =
      nameOf(me) ?? (state.userName.startsWith('Anonymous_') ? state.userName : deps.anonymousName());
    const started = deps.started();
    const previous = isRecord(state.draft) ? state.draft : {};
    state.draft = {
      ...previous,
      id: previous.id ?? deps.newId(),
      time: started.toISOString(),
      day: dayText(started),
      user: me,
      location: location(),
      username: state.userName,
    };
  }

  function closedOrFailed(session: SocketSession): boolean {
    const link = session.connection(session.ws_type);
    return !link || link.closed;
  }

  function initChat(): void {
    if (!deps.dbReady()) return;
    if (state.initChatInitialized === true) return;
    const session = deps.chatSession();
    if (!session) return;
    bindSession(session);
    freshIdentity();
    state.chat ??= { messages: [] };
    const main = deps.mainSession();
    if (main && hasId(main)) {
      main.subscribe(PROBE_TOPIC, () => undefined);
      main.publish(PROBE_TOPIC, { name: PROBE_NAME, msg: ' hi pharmacy, online? ' });
    }
    if (!hasId(session)) {
      // still connecting: its "connect" runs this again
      if (closedOrFailed(session)) {
        deps.toast(
          'error',
          deps.translate('There are a problem to connect to chat server, please try later!'),
          deps.translate('Chat connection'),
        );
      }
      return;
    }
    session.subscribe(ChatTopics.rooms, (_topic, payload) => ctrlRoom(session, payload));
    session.subscribe(ChatTopics.channels, (_topic, payload) => {
      if (Array.isArray(payload)) state.channels = payload;
    });
    session.subscribe(ChatTopics.received, (_topic, payload) => takeIn(payload, ChatTopics.received));
    session.publish(ChatTopics.userJoined, { name: state.userName });
    session.subscribe(ChatTopics.userJoined, (_topic, payload) => takeIn(payload, ChatTopics.userJoined));
    state.initChatInitialized = true;
    subscribedOn = session;
    // the session may have been welcomed before the local store opened: what waited goes out now
    flushOutbox();
  }

  /** A new chat session (the app opens them again at sign-in): everything is subscribed and named afresh. */
  function restart(): void {
    const session = deps.chatSession();
    if (!session || session === subscribedOn) return;
    state.initChatInitialized = undefined;
    state.listeningChannels = [];
    subscribedOn = undefined;
    freshIdentity();
    initChat();
  }

  function bindSession(session: SocketSession): void {
    if (boundSessions.has(session)) return;
    boundSessions.add(session);
    session.bind('connect', () => {
      if (deps.chatSession() !== session) return;
      initChat();
      if (state.activeChannel) joinChannel(state.activeChannel);
      flushOutbox();
    });
  }

  function ctrlRoom(session: SocketSession, payload: unknown): void {
    deps.log?.(`ctrl:rooms: ${JSON.stringify(payload)}`);
    if (!Array.isArray(payload) || payload.length === 0) return;
    const rest = [...payload];
    const roomState = rest.pop();
    const [id, name] = rest;
    if (roomState === 1 || roomState === '1') {
      session.rooms[String(id)] = String(name ?? '');
      session.trigger('openRoom', id, name);
    } else {
      delete session.rooms[String(id)];
      session.trigger('closeRoom', ...rest);
    }
  }

  function ownership(): Ownership {
    const id = Number(deps.me()?.id);
    return {
      userId: Number.isInteger(id) && id > 0 ? id : null,
      serves: deps.servesNode ?? (() => false),
      isOwn: (messageId) => state.chat.messages.some((m) => isRecord(m) && String(m.id) === messageId),
    };
  }

  function takeIn(payload: unknown, type: string): void {
    const message = acceptIncoming(payload);
    // A staff member's session also hears the patients of their nodes: never mirrored as their own.
    if (message && belongsToUser(message, ownership())) newMessage(message, type);
  }

  function listenChannel(channel: string): void {
    const session = deps.chatSession();
    if (!session) return;
    // subscriptions made before the WELCOME are dropped: the channel stays unheard until the next join
    if (!hasId(session)) return;
    const topics = channelTopics(channel);
    session.subscribe(topics.list, (_topic, payload) => {
      if (!Array.isArray(payload)) return;
      for (const record of payload) takeIn(record, topics.list);
    });
    session.subscribe(topics.single, (_topic, payload) => {
      if (state.activeChannel === channel) takeIn(payload, topics.single);
    });
    session.subscribe(topics.remove, (_topic, payload) => removeByExpires(payload));
    state.listeningChannels.push(channel);
  }

  function removeByExpires(payload: unknown): void {
    if (!isRecord(payload) || !isRecord(payload.message)) return;
    const expires = payload.message.expires;
    if (expires === undefined) return;
    const at = state.chat.messages.findIndex((m) => isRecord(m) && m.expires === expires);
    if (at >= 0) state.chat.messages.splice(at, 1);
  }

  function joinChannel(channel: string): void {
    state.activeChannel = channel;
    if (!state.listeningChannels.includes(channel)) listenChannel(channel);
    const session = deps.chatSession();
    if (!session) return;
    session.publish(ChatTopics.join, { channel, name: state.userName });
  }

  const joinNodeChat = (node: unknown): void => joinChannel(getChannelNode(node));

  function newMessage(message: UnknownRecord, type: string, callback?: () => void): void {
    showAtOnce(message);
    // the merge copies and stores the whole list: on a long discussion it would delay the message's paint
    const later = deps.afterPaint ?? ((run: () => void) => run());
    later(() => mergeMessage(message, type, callback));
  }

  /** Adds the message to the shown list until the merged list replaces it; a message taken twice shows once. */
  function showAtOnce(message: UnknownRecord): void {
    if (message.id === undefined || message.id === null) return;
    const shown = Array.isArray(state.chat.messages) ? state.chat.messages : [];
    if (shown.some((m) => isRecord(m) && m.id === message.id)) return;
    state.chat.messages = [...shown, message];
  }

  function mergeMessage(message: UnknownRecord, type: string, callback?: () => void): void {
    deps.useItems(ListField.chatDataMessages, [message], (list) => {
      state.chat.messages = list.data;
      deps.publishMessages(list.data);
    });
    void deps.post(`user/messages/${String(message.id ?? '')}`, { message }).catch(() => undefined);
    const requestType = listedRequestType(message.type ?? type ?? '');
    if (requestType && isRecord(message.json)) {
      const json = message.json;
      deps.useItems(`my_${requestType}`, [json], () => {
        void deps
          .post(`user/${requestType}/${String(json.id ?? '')}`, { [requestType]: json })
          .catch(() => undefined);
      });
    }
    callback?.();
  }

  function publishSend(session: SocketSession, message: UnknownRecord, channel: string): void {
    session.publish(ChatTopics.send, { message, name: state.userName, channel });
  }

  function sendMessage(draft: UnknownRecord, to?: string): UnknownRecord | undefined {
    if (!draft.message) return undefined;
    const session = deps.chatSession();
    const me = deps.me();
    const draftUser = isRecord(draft.user) ? draft.user : null;
    const time = deps.now();
    const node = isRecord(draft.node) ? draft.node : undefined;
    const channel = to ?? state.activeChannel ?? getChannelNode(node);
    const message: UnknownRecord = {
      id: deps.newId(),
      msg: draft.message,
      location: draft.location,
      user: draft.user,
      time: time.toISOString(),
      day: dayText(time),
      from: session?.session() ?? '',
      userName: nameOf(draftUser) ?? nameOf(me) ?? state.userName,
      to: channel,
      json: draft.json,
      type: draft.type,
      eltField: draft.eltField,
      node: draft.node,
      nodeType: draft.nodeType,
      nodeid: node?.id,
      status: 'pending',
    };
    if (!session) {
      deps.toast(
        'error',
        deps.translate('Canot send socket chat message'),
        deps.translate('Error in Socket chat connection'),
      );
    }
    if (session && hasId(session)) publishSend(session, message, channel);
    else outbox.keep({ message, channel });
    const plain = !draft.type;
    const reply = plain
      ? undefined
      : simulateNodeResponse(message, replyDeps(), String(draft.eltField ?? ''));
    newMessage(
      message,
      'message:send',
      reply ? () => newMessage(reply, 'message:receive:simulateNodeResponse') : undefined,
    );
    draft.preview = false;
    draft.message = '';
    return message;
  }

  const replyDeps = () => ({
    newId: deps.newId,
    draw: deps.draw,
    translate: deps.translate,
    config: deps.config(),
  });

  /** Messages kept while the chat session was away go out once it is back, oldest first. */
  function flushOutbox(): void {
    const session = deps.chatSession();
    if (!session || !hasId(session)) return;
    for (const entry of outbox.take()) publishSend(session, entry.message, entry.channel);
  }

  function sendChat(draft: UnknownRecord, node: UnknownRecord): UnknownRecord | undefined {
    state.activeChannel = getChannelNode(node);
    draft.node = node;
    draft.user = deps.me();
    return sendMessage(draft);
  }

  return {
    initChat,
    restart,
    joinChannel,
    joinNodeChat,
    listenChannel,
    newMessage,
    sendMessage,
    sendChat,
    flushOutbox,
    getChannelNode,
    /** Whether a message waits in the outbox for the chat session. */
    isUnsent: (id: unknown) => outbox.has(id),
    outbox,
  };
}
