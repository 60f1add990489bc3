import { markRaw, reactive } from 'vue';
import type { AppModule } from '../core/app.ts';
import type { RootContext } from '../core/root-context.ts';
import type { UnknownRecord } from '../core/utils.ts';
import { isRecord } from '../core/utils.ts';
import type { SocketSession } from '../server/socket.ts';
import { firstScreenSettled, LONG_QUIET_MS } from '../platform/first-screen.ts';
import type { ChatState } from './chat.ts';
import type { ChatDialogOpener } from './composer-ctrl.ts';
import type { MediaAddresses } from './media-addresses.ts';
import type { Discussions, DiscussionsContext } from './context.ts';
import type { DiscussionParts, createDiscussionParts } from './parts.ts';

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

export interface DiscussionsModuleOptions {
  openDialog: ChatDialogOpener;
  /**
   * Source of the current time in ms; `Date.now()` when left out.
   */
  clock?: () => number;
}

type PartsFile = { createDiscussionParts: typeof createDiscussionParts };

export interface InstalledDiscussions {
  svl: DiscussionsContext;
  make: (file: PartsFile) => DiscussionParts;
}

/**
 * The discussions installed in this app, for its pages. The pages that call it bring the parts' file with
 * them (`installed.ts`), so the parts are made here at once if their first use is a page.
 */
export function discussionsOf(
  root: RootContext,
  file: PartsFile,
): { svl: DiscussionsContext; discussions: Discussions } {
  const installed = root.discussionsView;
  if (!installed) throw new Error('the discussions module has not been installed');
  return { svl: installed.svl, discussions: installed.make(file).discussions };
}

/**
 * Discussions as a module of the app: the chat channels and message operations on the app-wide screen
 * context, the composer's controller, and the chat session opened again when the network comes back. The
 * working parts come in a file of their own, once the first screen has settled or at their first use.
 */
export function createDiscussionsModule(options: DiscussionsModuleOptions): AppModule {
  return {
    name: 'discussions',
    install(app) {
      const { root, bus, services } = app;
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
      const svl: DiscussionsContext & UnknownRecord = Object.assign(screen, fields);

      let parts: DiscussionParts | undefined;
      // an event the chat follows came before the parts
      let missed = false;
      const make = (file: PartsFile): DiscussionParts => {
        if (parts) return parts;
        const made = file.createDiscussionParts({
          host,
          svl,
          app,
          openDialog: options.openDialog,
          clock,
        });
        parts = made;
        const { chat } = made;
        svl.discussions = made.discussions;
        host.mediaAddresses = made.mediaAddresses;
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
        if (missed) {
          chat.restart();
          chat.initChat();
        }
        return made;
      };
      host.discussionsView = markRaw({ svl, make });
      let loading: Promise<DiscussionParts> | undefined;
      const load = (): Promise<DiscussionParts> => (loading ??= import('./parts.ts').then(make));
      // work asked for before the parts are there runs once they are, in the order it was asked for
      const withParts = (run: (made: DiscussionParts) => void): void => {
        if (parts) run(parts);
        else void load().then(run);
      };
      const later =
        <A extends unknown[]>(pick: (made: DiscussionParts) => (...args: A) => unknown) =>
        (...args: A): void =>
          withParts((made) => void pick(made)(...args));

      const catchUp = (run: (made: DiscussionParts) => void): void => {
        if (parts) run(parts);
        else missed = true;
      };
      Object.assign(svl, {
        initChat: later((made) => made.chat.initChat),
        joinNodeChat: later((made) => made.chat.joinNodeChat),
        joinChannel: later((made) => made.chat.joinChannel),
        listenChannel: later((made) => made.chat.listenChannel),
        sendChat: later((made) => made.chat.sendChat),
        sendMessage: later((made) => made.chat.sendMessage),
        newMessage: later((made) => made.chat.newMessage),
        getChannelNode: later((made) => made.chat.getChannelNode),
        restartDiscussions: () => catchUp(({ chat }) => chat.restart()),
      });
      Object.assign(host, {
        joinNodeChat: later((made) => made.chat.joinNodeChat),
        restartDiscussions: () => catchUp(({ chat }) => chat.restart()),
      });
      // making them is itself a long task: it waits as long as a measure of interactivity does
      void firstScreenSettled(LONG_QUIET_MS).then(load);

      // The chat starts once the local store is open, which is after the first screen: the sessions and
      // the configuration that come before it do not fetch the parts, which catch up when they come.
      bus.on('socket:initialized', () =>
        catchUp(({ chat }) => {
          chat.restart();
          chat.initChat();
        }),
      );
      bus.on('config:save', () => catchUp(({ chat }) => chat.initChat()));
      bus.on('database:open', () => withParts(({ chat }) => chat.initChat()));

      // A closed chat session stays closed: when the network returns, a new one is opened, and what waited
      // in the outbox goes out on its WELCOME.
      const online = host.onOnline.bind(host);
      host.onOnline = () => {
        online();
        const session = host.svlChatSocket as SocketSession | undefined;
        const link = session?.connection(session.ws_type);
        if (!session || (link && !link.closed)) return;
        host.svlChatSocket = markRaw(services.socket('/chat', 'chat', 'svlChatSocket', true) as object);
        withParts(({ chat }) => chat.restart());
      };

      // the chat page brings the parts with it: its controller is then made at once
      services.controllers.register('ChatCtrl', (setup) => {
        if (parts) return parts.chatCtrl(setup);
        const context = reactive({}) as ReturnType<DiscussionParts['chatCtrl']>;
        void load().then((made) => Object.assign(context, made.chatCtrl(setup)));
        return context;
      });
    },
  };
}
