import { markRaw, reactive } from 'vue';
import type { AppModule } from '../core/app.ts';
import type { PagedList, RootContext } from '../core/root-context.ts';
import { StorageKey } from '../core/storage-keys.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { createUUID, generateUUID, isRecord } from '../core/utils.ts';
import type { SocketSession } from '../server/socket.ts';
import { afterPaint } from '../platform/after-paint.ts';
import { createChat } from './chat.ts';
import type { ChatState } from './chat.ts';
import { createChatCtrl } from './composer-ctrl.ts';
import type { ChatDialogOpener } from './composer-ctrl.ts';
import { canPay, chatMsgStatus, getChatMsg, random, simulateNodeResponse } from './records.ts';
import { createRelativeClock } from './relative-clock.ts';
import { createMediaAddresses } from './media-addresses.ts';
import type { MediaAddresses } from './media-addresses.ts';
import type { Discussions, DiscussionsContext } from './context.ts';

declare module '../core/root-context.ts' {
  interface RootContextExtensions {
    mediaUpload?: unknown;
    /** Joins a node's chat (set once the discussions are installed). */
    joinNodeChat?: (node: unknown) => unknown;
    /** Opens the chat sessions again (after a sign-in or a new configuration). */
    restartDiscussions?: () => void;
    /** Fresh addresses of health pictures whose stored address has expired. */
    mediaAddresses?: MediaAddresses;
    /** The chat state and operations the discussion pages read. */
    discussionsView?: InstalledDiscussions;
  }
}

export type { Discussions, DiscussionsContext } from './context.ts';

export interface InstalledDiscussions {
  svl: DiscussionsContext;
  discussions: Discussions;
}

export interface DiscussionsModuleOptions {
  openDialog: ChatDialogOpener;
  clock?: () => number;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The discussions installed in this app, for its pages. */
export function installedDiscussions(root: RootContext): InstalledDiscussions {
  if (!root.discussionsView) throw new Error('the discussions module has not been installed');
  return root.discussionsView;
}

/**
 * Discussions as a module of the app: the chat channels and message operations on the app-wide screen
 * context, the composer's controller, and the chat session opened again when the network comes back.
 */
export function createDiscussionsModule(options: DiscussionsModuleOptions): AppModule {
  return {
    name: 'discussions',
    install({ root, bus, services, platform }) {
      const host = root as RootContext;
      const clock = options.clock ?? (() => Date.now());
      const screen: UnknownRecord = services.ui.screenContext() ?? reactive({});
      const chatLists = isRecord(screen.chat)
        ? (screen.chat as ChatState['chat'])
        : reactive({ messages: [] });
      chatLists.messages ??= [];
      const fields: ChatState & Pick<DiscussionsContext, 'relative'> = {
        channels: [],
        listeningChannels: [],
        activeChannel: undefined,
        userName: '',
        draft: {},
        initChatInitialized: undefined,
        unsent: [],
        relative: { now: 0 },
        chat: chatLists,
      };
      const state = Object.assign(screen, fields);
      const translate = (msg: string): string => {
        const out = host.translate?.(msg);
        return out === undefined || out === null ? msg : String(out);
      };
      const me = (): UnknownRecord | null => {
        const record = host.getUser('me', true);
        return isRecord(record) ? record : null;
      };

      const chat = createChat({
        state,
        chatSession: () => host.svlChatSocket as SocketSession | undefined,
        mainSession: () => host.svlSocket as SocketSession | undefined,
        dbReady: () => services.AppDBService.db_initialized === true,
        me,
        place: () => {
          const position: UnknownRecord = isRecord(host.current?.geoPosition) ? host.current.geoPosition : {};
          const reference = isRecord(host.location) ? host.location : {};
          const of = (field: 'city' | 'country') =>
            text(position[field]) ??
            text(isRecord(reference[field]) ? reference[field].name : undefined) ??
            '';
          return { pos: host.current?.geoPosition, city: of('city'), country: of('country') };
        },
        started: () => host.date?.date ?? new Date(clock()),
        now: () => new Date(clock()),
        newId: createUUID,
        anonymousName: () => generateUUID('Anonymous'),
        toast: (type, msg, title) => host.toast(type, msg, title),
        translate,
        config: () => host.config,
        useItems: (field, datas, callback) =>
          host.useItems(field, datas, {
            saveLocal: true,
            inScope: false,
            done: callback as (list: PagedList<unknown>) => void,
          }),
        post: (path, body) => services.Model.post(path, body),
        publishMessages: (list) => {
          host.chat ??= {};
          host.chat.messages = list;
        },
        outboxStore: {
          read: () => host.get(StorageKey.chatOutbox),
          write: (entries) => void host.set(StorageKey.chatOutbox, entries),
        },
        log: (...values) => host.log(...values),
        afterPaint,
        servesNode: (nodeId) => host.staff?.nodes.some((node) => node.id === nodeId) ?? false,
      });

      const relative = createRelativeClock(platform.timers, clock, state.relative);
      const discussions: Discussions = {
        ...chat,
        canPay: (message) =>
          canPay(message, {
            me: me(),
            nodeFlags: (node) => host.hackObj('node', node),
            paydelaiHours: isRecord(host.config.shop) ? host.config.shop.paydelai : undefined,
            now: clock(),
          }),
        chatMsgStatus,
        getChatMsg: (json, type) => getChatMsg(json, type, translate, host.config),
        simulateNodeResponse: (message, eltField) =>
          simulateNodeResponse(message, { newId: createUUID, translate, config: host.config }, eltField),
        random: () => random(),
        clock: relative,
        setCurrent: (field, value) => {
          if (field && value !== undefined && value !== null) host.current[String(field)] = value;
        },
      };
      const svl: DiscussionsContext & UnknownRecord = Object.assign(state, {
        discussions: markRaw(discussions),
      });
      host.mediaAddresses = markRaw(
        createMediaAddresses({
          fetchAddress: async (uuid) => {
            const answer = await services.Model.get(`user/media/${encodeURIComponent(uuid)}`);
            const media = answer.ok && isRecord(answer.data) ? answer.data.media : undefined;
            return isRecord(media) && typeof media.full_path === 'string' ? media.full_path : null;
          },
          now: clock,
        }),
      );
      // the node screens call these on the app-wide screen context
      Object.assign(svl, {
        initChat: chat.initChat,
        joinNodeChat: chat.joinNodeChat,
        joinChannel: chat.joinChannel,
        listenChannel: chat.listenChannel,
        sendChat: chat.sendChat,
        sendMessage: chat.sendMessage,
        newMessage: chat.newMessage,
        getChannelNode: chat.getChannelNode,
        restartDiscussions: chat.restart,
      });
      Object.assign(host, { joinNodeChat: chat.joinNodeChat, restartDiscussions: chat.restart });
      host.discussionsView = markRaw({ svl, discussions });

      bus.on('socket:initialized', () => {
        chat.restart();
        chat.initChat();
      });
      bus.on('config:save', () => chat.initChat());
      bus.on('database:open', () => chat.initChat());

      // A closed chat session stays closed: when the network returns, a new one is opened, and what waited
      // in the outbox goes out on its WELCOME.
      const online = host.onOnline.bind(host);
      host.onOnline = () => {
        online();
        const session = host.svlChatSocket as SocketSession | undefined;
        const link = session?.connection(session.ws_type);
        if (!session || (link && !link.closed)) return;
        host.svlChatSocket = markRaw(services.socket('/chat', 'chat', 'svlChatSocket', true) as object);
        chat.restart();
      };

      services.controllers.register('ChatCtrl', (setup) =>
        createChatCtrl({
          root: host,
          svl,
          discussions,
          bus,
          model: () => services.Model,
          openDialog: options.openDialog,
          token: () => host.getToken?.() ?? '',
          newId: createUUID,
          translate,
          onEnd: setup.onEnd,
        }),
      );
    },
  };
}
